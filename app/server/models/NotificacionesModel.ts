import { sql } from '../database/connection';
import { cantidadLegible } from '../utils/peticion';
import { redondearDinero } from '../utils/reglasPrecio';
import { ahoraMs, esFechaValida, hoyLocal, limitesDiaLocal, medianocheLocal, sumarDias } from '../utils/reloj';

export type TipoNotificacion = 'stock_bajo' | 'caducidad' | 'apartado' | 'credito';

export interface Notificacion {
  tipo: TipoNotificacion;
  icono: string;
  mensaje: string;
  prioridad: 1 | 2 | 3;
  url: string;
}

/** Ventana de aviso de caducidad y antigüedad de un apartado que ya merece aviso, en días. */
const DIAS_AVISO_CADUCIDAD = 30;
const DIAS_APARTADO_VIEJO = 15;
const DIAS_CADUCIDAD_URGENTE = 7;
const DIA_MS = 86_400_000;

const pesos = (n: number): string => redondearDinero(n).toFixed(2);

/**
 * Días que faltan de este instante local a las 00:00 locales de la fecha, hacia abajo: el mismo
 * día de la caducidad ya da −1 y una fecha a k días da k − 1.
 */
function diasRestantes(fecha: string, ahora: number): number {
  return Math.floor((medianocheLocal(fecha).getTime() - ahora) / DIA_MS);
}

// Nada se guarda: la lista sale de las tablas en cada petición, con cuatro consultas fijas sin
// importar cuántas filas haya. Los nombres van sin escapar en el mensaje (la página los escapa)
// y codificados en el enlace.
export const NotificacionesModel = {
  obtenerTodas(): Notificacion[] {
    const hoy = hoyLocal();
    const ahora = ahoraMs();
    // Se juntan por prioridad en el orden de recolección: lo mismo que un orden estable, sin ordenar.
    const porPrioridad: Record<Notificacion['prioridad'], Notificacion[]> = { 1: [], 2: [], 3: [] };
    const agregar = (a: Notificacion) => void porPrioridad[a.prioridad].push(a);

    // "+p.activo" aparta el índice de activo (casi todo el catálogo): se leen sólo las filas del
    // índice parcial de existencias bajo el mínimo, y lo mismo con el de caducidades.
    const bajos = sql(
      `SELECT p.nombre, i.existencia FROM inventario i JOIN productos p ON p.id = i.producto_id
       WHERE +p.activo = 1 AND i.existencia <= i.stock_minimo`,
    ).all() as { nombre: string; existencia: number }[];
    for (const b of bajos) {
      agregar({
        tipo: 'stock_bajo',
        icono: '📦',
        mensaje: `Stock bajo: ${b.nombre} (${cantidadLegible(b.existencia)} restantes)`,
        prioridad: 2,
        url: `/admin/inventario.html?buscar=${encodeURIComponent(b.nombre)}`,
      });
    }

    // Sin límite inferior: un producto caducado sigue avisando mientras esté activo.
    const porCaducar = sql(
      'SELECT nombre, fecha_caducidad FROM productos WHERE +activo = 1 AND fecha_caducidad IS NOT NULL AND fecha_caducidad <= ?',
    ).all(sumarDias(hoy, DIAS_AVISO_CADUCIDAD)) as { nombre: string; fecha_caducidad: string }[];
    // Muchos productos comparten fecha: cada fecha se calcula una vez (null si no es una fecha).
    const diasPorFecha = new Map<string, number | null>();
    for (const c of porCaducar) {
      let dias = diasPorFecha.get(c.fecha_caducidad);
      if (dias === undefined) {
        dias = esFechaValida(c.fecha_caducidad) ? diasRestantes(c.fecha_caducidad, ahora) : null;
        diasPorFecha.set(c.fecha_caducidad, dias);
      }
      if (dias === null) continue;
      agregar({
        tipo: 'caducidad',
        icono: '⏰',
        mensaje: dias < 0 ? `${c.nombre} ya caducó` : `${c.nombre} caduca en ${dias} días`,
        prioridad: dias <= DIAS_CADUCIDAD_URGENTE ? 1 : 3,
        url: `/admin/caducidades.html?resaltar=${encodeURIComponent(c.nombre)}`,
      });
    }

    // Creado en un día local de hace 15 o más: antes de las 00:00 locales de hace 14 días.
    const limiteApartado = limitesDiaLocal(sumarDias(hoy, -(DIAS_APARTADO_VIEJO - 1))).desde;
    const apartados = sql(
      `SELECT a.id, a.total, a.abonado, c.nombre AS cliente_nombre FROM apartados a JOIN clientes c ON c.id = a.cliente_id
       WHERE a.estado = 'apartado' AND a.creado_en < ?`,
    ).all(limiteApartado) as { id: number; total: number; abonado: number; cliente_nombre: string }[];
    for (const a of apartados) {
      agregar({
        tipo: 'apartado',
        icono: '🛍\uFE0F',
        mensaje: `Apartado #${a.id} de ${a.cliente_nombre} lleva 15+ días sin completarse (saldo: $${pesos(a.total - a.abonado)})`,
        prioridad: 2,
        url: `/admin/apartados.html?verId=${a.id}`,
      });
    }

    const deudores = sql('SELECT nombre, deuda_actual FROM clientes WHERE activo = 1 AND deuda_actual > 0').all() as { nombre: string; deuda_actual: number }[];
    for (const d of deudores) {
      agregar({
        tipo: 'credito',
        icono: '💳',
        mensaje: `${d.nombre} tiene una deuda pendiente de $${pesos(d.deuda_actual)}`,
        prioridad: 3,
        url: `/admin/clientes.html?buscar=${encodeURIComponent(d.nombre)}`,
      });
    }

    return [...porPrioridad[1], ...porPrioridad[2], ...porPrioridad[3]];
  },
};
