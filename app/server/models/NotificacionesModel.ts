import { sqlCrudo } from '../database/connection';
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
    // Miles de filas: se leen en arreglos y cada aviso se arma de una vez.
    const urgentes: Notificacion[] = [];
    const medias: Notificacion[] = [];
    const bajas: Notificacion[] = [];

    // "+p.activo" aparta el índice de activo (casi todo el catálogo): se leen sólo las filas del
    // índice parcial de existencias bajo el mínimo, y lo mismo con el de caducidades.
    const bajos = sqlCrudo(
      `SELECT p.nombre, i.existencia FROM inventario i JOIN productos p ON p.id = i.producto_id
       WHERE +p.activo = 1 AND i.existencia <= i.stock_minimo`,
    ).all() as [string, number][];
    for (const [nombre, existencia] of bajos) {
      medias.push({
        tipo: 'stock_bajo',
        icono: '📦',
        mensaje: `Stock bajo: ${nombre} (${cantidadLegible(existencia)} restantes)`,
        prioridad: 2,
        url: `/admin/inventario.html?buscar=${encodeURIComponent(nombre)}`,
      });
    }

    // Sin límite inferior: un producto caducado sigue avisando mientras esté activo.
    const porCaducar = sqlCrudo(
      'SELECT nombre, fecha_caducidad FROM productos WHERE +activo = 1 AND fecha_caducidad IS NOT NULL AND fecha_caducidad <= ?',
    ).all(sumarDias(hoy, DIAS_AVISO_CADUCIDAD)) as [string, string][];
    // Muchos productos comparten fecha: cada fecha se calcula una vez (null si no es una fecha).
    const diasPorFecha = new Map<string, number | null>();
    for (const [nombre, fecha] of porCaducar) {
      let dias = diasPorFecha.get(fecha);
      if (dias === undefined) {
        dias = esFechaValida(fecha) ? diasRestantes(fecha, ahora) : null;
        diasPorFecha.set(fecha, dias);
      }
      if (dias === null) continue;
      const urgente = dias <= DIAS_CADUCIDAD_URGENTE;
      (urgente ? urgentes : bajas).push({
        tipo: 'caducidad',
        icono: '⏰',
        mensaje: dias < 0 ? `${nombre} ya caducó` : `${nombre} caduca en ${dias} días`,
        prioridad: urgente ? 1 : 3,
        url: `/admin/caducidades.html?resaltar=${encodeURIComponent(nombre)}`,
      });
    }

    // Creado en un día local de hace 15 o más: antes de las 00:00 locales de hace 14 días.
    const limiteApartado = limitesDiaLocal(sumarDias(hoy, -(DIAS_APARTADO_VIEJO - 1))).desde;
    const apartados = sqlCrudo(
      `SELECT a.id, a.total, a.abonado, c.nombre FROM apartados a JOIN clientes c ON c.id = a.cliente_id
       WHERE a.estado = 'apartado' AND a.creado_en < ?`,
    ).all(limiteApartado) as [number, number, number, string][];
    for (const [id, total, abonado, cliente] of apartados) {
      medias.push({
        tipo: 'apartado',
        icono: '🛍\uFE0F',
        mensaje: `Apartado #${id} de ${cliente} lleva 15+ días sin completarse (saldo: $${pesos(total - abonado)})`,
        prioridad: 2,
        url: `/admin/apartados.html?verId=${id}`,
      });
    }

    const deudores = sqlCrudo('SELECT nombre, deuda_actual FROM clientes WHERE activo = 1 AND deuda_actual > 0').all() as [string, number][];
    for (const [nombre, deuda] of deudores) {
      bajas.push({
        tipo: 'credito',
        icono: '💳',
        mensaje: `${nombre} tiene una deuda pendiente de $${pesos(deuda)}`,
        prioridad: 3,
        url: `/admin/clientes.html?buscar=${encodeURIComponent(nombre)}`,
      });
    }

    return urgentes.concat(medias, bajas);
  },
};
