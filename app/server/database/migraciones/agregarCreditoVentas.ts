import { columnasDe, existeTabla, obtenerDb, transaccion } from '../connection';
import { COLUMNAS_BASE_VENTAS } from '../crearTablas';
import { escribirEnConsola } from '../../utils/log';

const INDICES_VENTAS = [
  'CREATE INDEX IF NOT EXISTS idx_ventas_creado_en ON ventas (creado_en)',
  'CREATE INDEX IF NOT EXISTS idx_ventas_usuario ON ventas (usuario_id)',
  'CREATE INDEX IF NOT EXISTS idx_ventas_cliente ON ventas (cliente_id)',
];

/**
 * Reconstruye ventas para que su CHECK acepte 'credito'. Corre fuera de toda transacción ajena:
 * PRAGMA foreign_keys no cambia dentro de una, y con las llaves activas DROP TABLE ventas chocaría
 * con las tablas que la refieren.
 */
export default function (): void {
  const db = obtenerDb();
  const fila = db.prepare("SELECT sql FROM sqlite_master WHERE type = 'table' AND name = 'ventas'").get() as
    | { sql: string }
    | undefined;
  if (!fila) throw new Error('No existe la tabla ventas: no se puede reconstruir.');
  if (fila.sql.includes("'credito'")) {
    escribirEnConsola('info', 'La migración ya se aplicó anteriormente (ventas ya acepta metodo_pago = "credito").');
    return;
  }

  db.pragma('foreign_keys = OFF');
  let reconstruida: boolean;
  try {
    reconstruida = transaccion(() => {
      if (existeTabla('ventas_nueva')) {
        escribirEnConsola('info', 'La migración ya parece haberse aplicado parcialmente. Revisa manualmente.');
        return false;
      }
      db.exec(`CREATE TABLE ventas_nueva (${COLUMNAS_BASE_VENTAS})`);
      const nuevas = columnasDe('ventas_nueva');
      const actuales = columnasDe('ventas');
      // Se copia por nombre: una columna de más no puede perderse ni un orden distinto cruzar valores.
      if (actuales.length !== nuevas.length || !nuevas.every((c) => actuales.includes(c))) {
        throw new Error(
          `La tabla ventas tiene columnas distintas de las once de base (${actuales.join(', ')}); hay que repararla a mano antes de migrar.`,
        );
      }
      const lista = nuevas.join(', ');
      // El folio nunca se repite: se conserva el contador de la tabla vieja aunque su última venta ya no exista.
      const contador = db.prepare("SELECT seq FROM sqlite_sequence WHERE name = 'ventas'").get() as
        | { seq: number }
        | undefined;
      db.exec(`INSERT INTO ventas_nueva (${lista}) SELECT ${lista} FROM ventas ORDER BY id`);
      db.exec('DROP TABLE ventas');
      db.exec('ALTER TABLE ventas_nueva RENAME TO ventas');
      for (const indice of INDICES_VENTAS) db.exec(indice);
      if (contador) {
        const { changes } = db
          .prepare("UPDATE sqlite_sequence SET seq = MAX(seq, ?) WHERE name = 'ventas'")
          .run(contador.seq);
        if (changes === 0) db.prepare("INSERT INTO sqlite_sequence (name, seq) VALUES ('ventas', ?)").run(contador.seq);
      }
      return true;
    });
  } finally {
    db.pragma('foreign_keys = ON');
  }

  const inconsistencias = db.pragma('foreign_key_check') as Record<string, unknown>[];
  if (inconsistencias.length > 0) {
    escribirEnConsola('error', 'Se encontraron inconsistencias después de la migración:');
    for (const fila of inconsistencias) escribirEnConsola('error', fila);
  } else if (reconstruida) {
    escribirEnConsola('info', '✅ Tabla ventas actualizada correctamente: ahora acepta metodo_pago = "credito"');
    escribirEnConsola('info', '✅ Verificación de integridad: todo en orden, ninguna relación rota.');
  }
}
