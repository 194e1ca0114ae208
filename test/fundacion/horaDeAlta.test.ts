/*
 * Runs a table of writes under one fixed server clock and checks that the times stored in SQLite
 * are exactly that moment. Most cases write through the HTTP API with the admin token, and one
 * calls the inventory sync directly. A case returns only the time columns it read back, and the
 * shared body at the end sets the clock before the write and compares afterwards. The clock is
 * global state, so it is reset when the file ends.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { prepararTienda } from '../apoyo/servidorPrueba';
import { pedir } from '../apoyo/sesion';
import { sql } from '../../app/server/database/connection';
import { sincronizarInventarioCredito } from '../../app/server/database/sincronizarInventarioCredito';
import { establecerReloj } from '../../app/server/utils/reloj';
import { categoria } from '../catalogo/fixtures';
import { producto, vender } from '../ventas/fixtures';

const tienda = prepararTienda();
// The cases fix the clock and do not put it back themselves, so the reset waits until the last one
// is done.
afterAll(() => establecerReloj());

const api = (ruta: string, cuerpo: unknown) => pedir(tienda.url, `/api${ruta}`, { token: tienda.admin, cuerpo });
/**
 * Returns the values of one row in SELECT order. If the query finds no row, Object.values receives
 * undefined and throws, so a write that stored nothing fails its case.
 */
const columna = (consulta: string, ...parametros: unknown[]) => Object.values(sql(consulta).get(...parametros) as Record<string, string>);

// Lo que se escribe guarda la hora del reloj del servidor, en el texto de datetime('now'): así una
// prueba con el reloj fijo ve sus filas dentro del día y del periodo de caja que fijó.
describe('cada alta guarda la hora del reloj del servidor', () => {
  it.each<[string, () => Promise<string[]>]>([
    [
      'producto y su fila de inventario',
      async () => {
        const r = await api('/productos', { nombre: 'Con hora', categoria_id: categoria('Hora'), precio_venta: 5, tipo_venta: 'pieza' });
        return columna('SELECT p.creado_en, i.actualizado_en FROM productos p JOIN inventario i ON i.producto_id = p.id WHERE p.id = ?', r.cuerpo.id);
      },
    ],
    [
      'movimiento de inventario',
      async () => {
        const id = producto();
        await api(`/inventario/${id}/entrada`, { cantidad: 3 });
        // The first id fills the placeholder of the subquery and the second the outer WHERE, so
        // one row carries both the time of the movement and that of the stock.
        return columna('SELECT creado_en, (SELECT actualizado_en FROM inventario WHERE producto_id = ?) FROM movimientos_inventario WHERE producto_id = ?', id, id);
      },
    ],
    [
      'proveedor',
      async () => {
        const r = await api('/proveedores', { nombre: 'Proveedor con hora' });
        return columna('SELECT creado_en FROM proveedores WHERE id = ?', r.cuerpo.id);
      },
    ],
    [
      'usuario',
      async () => {
        const r = await api('/usuarios', { nombre: 'Con hora', usuario: 'conhora', password: 'Clave-Con-Hora-9', rol: 'empleado' });
        return columna('SELECT creado_en FROM usuarios WHERE id = ?', r.cuerpo.id);
      },
    ],
    [
      'venta en espera',
      async () => {
        const r = await api('/ventas-espera', { referencia: 'Mesa 1', carrito: [{ producto_id: producto(), cantidad: 1 }] });
        return columna('SELECT creado_en FROM ventas_en_espera WHERE id = ?', r.cuerpo.id);
      },
    ],
    [
      'devolución',
      async () => {
        const id = producto();
        const venta = await vender(tienda.url, tienda.admin, { items: [{ producto_id: id, cantidad: 2 }] });
        const r = await api('/devoluciones', { venta_id: venta.cuerpo.id, tipo: 'reembolso', items: [{ producto_id: id, cantidad: 1 }] });
        return columna('SELECT creado_en FROM devoluciones WHERE id = ?', r.cuerpo.id);
      },
    ],
    [
      'mercancía a crédito de antes pasada a salida',
      async () => {
        const id = producto();
        // Reserved stock is set by hand because the sync writes a movement only for products that
        // have some.
        sql('UPDATE inventario SET reservado = 2 WHERE producto_id = ?').run(id);
        sincronizarInventarioCredito();
        return columna('SELECT creado_en, (SELECT actualizado_en FROM inventario WHERE producto_id = ?) FROM movimientos_inventario WHERE producto_id = ?', id, id);
      },
    ],
  ])('%s', async (_caso, escribir) => {
    // Date.UTC counts months from zero, so 4 is May and the expected text begins with 2031-05.
    establecerReloj(() => Date.UTC(2031, 4, 6, 7, 8, 9));
    const horas = await escribir();
    // Without this check an empty list would pass, since it equals its own empty map.
    expect(horas.length).toBeGreaterThan(0);
    expect(horas).toEqual(horas.map(() => '2031-05-06 07:08:09'));
  });
});
