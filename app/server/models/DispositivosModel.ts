import crypto from 'node:crypto';
import { generacionConexion, sql, transaccion } from '../database/connection';
import { ErrorDeNegocio } from '../utils/errores';
import { ahoraMs, ahoraUtc, textoUtc } from '../utils/reloj';

export const MAXIMO_PENDIENTES = 10;
const MENSAJE_DEMASIADAS = 'Hay demasiadas solicitudes pendientes. Pide al administrador que las revise en la computadora principal.';
const VIDA_PENDIENTE_MS = 24 * 60 * 60 * 1000;

export type Ambito = 'local' | 'remoto';

export interface FilaDispositivo {
  id: number;
  hash: string;
  ambito: Ambito;
  tipo: string;
  nombre: string;
  usuario_id: number | null;
  estado: 'pendiente' | 'aprobado';
  codigo: string | null;
  creado_en: string;
  aprobado_en: string | null;
  ultimo_uso: string | null;
}

export interface ResultadoSolicitud {
  fila: FilaDispositivo;
  /** false: el aparato ya estaba aprobado y no se escribió nada. */
  nueva: boolean;
}

export type DispositivoListado = Omit<FilaDispositivo, 'hash' | 'usuario_id'> & { usuario_nombre: string | null };

// Los aparatos aprobados ya leídos, por ámbito y hash: la puerta de /api no lee la base en cada
// petición de un celular. Sólo se guardan los aprobados (tantos como aparatos tiene la tienda) y
// toda escritura de la tabla los olvida, así aprobar, rechazar o quitar vale desde la siguiente petición.
const aprobados = new Map<string, FilaDispositivo>();
let generacionAprobados = -1;

function olvidarAprobados(): void {
  aprobados.clear();
}

export const DispositivosModel = {
  /** El aparato si está aprobado (de lo ya leído cuando se puede), o undefined. */
  obtenerAprobado(hash: string, ambito: Ambito): FilaDispositivo | undefined {
    if (generacionAprobados !== generacionConexion()) {
      olvidarAprobados();
      generacionAprobados = generacionConexion();
    }
    const clave = `${ambito}:${hash}`;
    const guardado = aprobados.get(clave);
    if (guardado) return guardado;
    const fila = DispositivosModel.obtener(hash, ambito);
    if (fila?.estado !== 'aprobado') return undefined;
    aprobados.set(clave, fila);
    return fila;
  },

  obtener(hash: string, ambito: Ambito): FilaDispositivo | undefined {
    return sql('SELECT * FROM dispositivos_conectados WHERE hash = ? AND ambito = ?').get(hash, ambito) as FilaDispositivo | undefined;
  },

  obtenerPorId(id: number): FilaDispositivo | undefined {
    return sql('SELECT * FROM dispositivos_conectados WHERE id = ?').get(id) as FilaDispositivo | undefined;
  },

  listar(): DispositivoListado[] {
    return sql(
      `SELECT d.id, d.ambito, d.tipo, d.nombre, d.estado, d.codigo, d.creado_en, d.aprobado_en, d.ultimo_uso,
              u.nombre AS usuario_nombre
       FROM dispositivos_conectados d LEFT JOIN usuarios u ON u.id = d.usuario_id
       ORDER BY CASE WHEN d.estado = 'pendiente' THEN 0 ELSE 1 END, d.creado_en DESC, d.id DESC`,
    ).all() as DispositivoListado[];
  },

  contarAprobados(ambito: Ambito): number {
    const fila = sql(
      "SELECT COUNT(*) AS n FROM dispositivos_conectados WHERE estado = 'aprobado' AND ambito = ? AND tipo = 'movil'",
    ).get(ambito) as { n: number };
    return fila.n;
  },

  contarPendientes(ambito: Ambito): number {
    const fila = sql("SELECT COUNT(*) AS n FROM dispositivos_conectados WHERE estado = 'pendiente' AND ambito = ?").get(ambito) as { n: number };
    return fila.n;
  },

  /** Una pendiente se renueva, una aprobada queda igual, sin fila se inserta. */
  solicitar(hash: string, ambito: Ambito, nombre: string, usuarioId: number | null, codigo: string): FilaDispositivo {
    olvidarAprobados();
    return transaccion(() => {
      const ahora = ahoraUtc();
      sql(
        `INSERT INTO dispositivos_conectados (hash, ambito, tipo, nombre, usuario_id, estado, codigo, creado_en)
         VALUES (?, ?, 'movil', ?, ?, 'pendiente', ?, ?)
         ON CONFLICT (hash, ambito) DO UPDATE SET
           nombre = excluded.nombre, usuario_id = excluded.usuario_id, codigo = excluded.codigo, creado_en = excluded.creado_en
         WHERE estado = 'pendiente'`,
      ).run(hash, ambito, nombre, usuarioId, codigo, ahora);
      return DispositivosModel.obtener(hash, ambito) as FilaDispositivo;
    });
  },

  /**
   * La solicitud de admisión completa, en una transacción: barre las pendientes vencidas, deja
   * igual un aparato ya aprobado y, si no, registra o renueva la pendiente con un código nuevo
   * de 4 cifras, salvo que el cupo de pendientes del ámbito esté lleno (429).
   */
  registrarSolicitud(hash: string, ambito: Ambito, nombre: string, usuarioId: number | null): ResultadoSolicitud {
    olvidarAprobados();
    return transaccion(() => {
      DispositivosModel.limpiarPendientesViejas();
      const actual = DispositivosModel.obtener(hash, ambito);
      if (actual && actual.estado === 'aprobado') return { fila: actual, nueva: false };
      if (!actual && DispositivosModel.contarPendientes(ambito) >= MAXIMO_PENDIENTES) throw new ErrorDeNegocio(MENSAJE_DEMASIADAS, 429);
      const codigo = String(crypto.randomInt(1000, 10000));
      return { fila: DispositivosModel.solicitar(hash, ambito, nombre, usuarioId, codigo), nueva: true };
    });
  },

  aprobar(id: number): FilaDispositivo | undefined {
    olvidarAprobados();
    sql("UPDATE dispositivos_conectados SET estado = 'aprobado', codigo = NULL, aprobado_en = ? WHERE id = ?").run(ahoraUtc(), id);
    return DispositivosModel.obtenerPorId(id);
  },

  eliminar(id: number): void {
    olvidarAprobados();
    sql('DELETE FROM dispositivos_conectados WHERE id = ?').run(id);
  },

  registrarUso(id: number): void {
    sql('UPDATE dispositivos_conectados SET ultimo_uso = ? WHERE id = ?').run(ahoraUtc(), id);
  },

  limpiarPendientesViejas(): void {
    olvidarAprobados();
    const limite = textoUtc(new Date(ahoraMs() - VIDA_PENDIENTE_MS));
    sql("DELETE FROM dispositivos_conectados WHERE estado = 'pendiente' AND creado_en < ?").run(limite);
  },
};
