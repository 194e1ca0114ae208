import { sql, transaccion } from '../database/connection';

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

export type DispositivoListado = Omit<FilaDispositivo, 'hash' | 'usuario_id'> & { usuario_nombre: string | null };

export const DispositivosModel = {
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
    return transaccion(() => {
      sql(
        `INSERT INTO dispositivos_conectados (hash, ambito, tipo, nombre, usuario_id, estado, codigo)
         VALUES (?, ?, 'movil', ?, ?, 'pendiente', ?)
         ON CONFLICT (hash, ambito) DO UPDATE SET
           nombre = excluded.nombre, usuario_id = excluded.usuario_id, codigo = excluded.codigo, creado_en = datetime('now')
         WHERE estado = 'pendiente'`,
      ).run(hash, ambito, nombre, usuarioId, codigo);
      return this.obtener(hash, ambito) as FilaDispositivo;
    });
  },

  aprobar(id: number): FilaDispositivo | undefined {
    sql("UPDATE dispositivos_conectados SET estado = 'aprobado', codigo = NULL, aprobado_en = datetime('now') WHERE id = ?").run(id);
    return this.obtenerPorId(id);
  },

  eliminar(id: number): void {
    sql('DELETE FROM dispositivos_conectados WHERE id = ?').run(id);
  },

  registrarUso(id: number): void {
    sql("UPDATE dispositivos_conectados SET ultimo_uso = datetime('now') WHERE id = ?").run(id);
  },

  limpiarPendientesViejas(): void {
    sql("DELETE FROM dispositivos_conectados WHERE estado = 'pendiente' AND creado_en < datetime('now', '-1 day')").run();
  },
};
