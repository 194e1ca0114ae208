import { transaccion, sql } from '../database/connection';
import { CategoriasModel } from '../models/CategoriasModel';
import { InventarioModel } from '../models/InventarioModel';
import { ProductosModel, type TipoVenta } from '../models/ProductosModel';
import { leerCsv, decodificarTexto } from './importacion/csv';
import { normalizar, type Lectura } from './importacion/hoja';
import { juzgar, type VistaPrevia } from './importacion/juicio';
import { leerXlsx } from './importacion/xlsx';

export { generarPlantilla } from './importacion/plantilla';

export const MOTIVO_IMPORTACION = 'Importación desde Excel';

export interface ResultadoImportacion {
  creados: number;
  actualizados: number;
  omitidos: number;
}

/** Archivo → filas con valores; el trabajo pesado es asíncrono, por partes, y no toca la base. */
async function leerFilas(bytes: Buffer, nombreArchivo: string): Promise<Lectura> {
  return nombreArchivo.toLowerCase().endsWith('.csv') ? leerCsv(decodificarTexto(bytes)) : leerXlsx(bytes);
}

/** Vista previa fila por fila de lo que haría la importación; no escribe nada. */
export async function analizar(bytes: Buffer, nombreArchivo: string): Promise<VistaPrevia> {
  return juzgar(await leerFilas(bytes, nombreArchivo));
}

/** Categorías por nombre normalizado; las que faltan se crean al primer uso, dentro de la importación. */
function resolutorDeCategorias(): (nombre: string) => number {
  const porNombre = new Map<string, number>();
  for (const c of CategoriasModel.obtenerTodas()) porNombre.set(normalizar(c.nombre), c.id);
  return (nombre) => {
    const clave = normalizar(nombre);
    let id = porNombre.get(clave);
    if (id === undefined) {
      id = CategoriasModel.crear(nombre).id;
      porNombre.set(clave, id);
    }
    return id;
  };
}

interface ProductoAntes {
  costo: number;
  categoria_id: number;
  tipo_venta: TipoVenta;
  aplica_iva: number;
  es_combo: number;
}

/**
 * Vuelve a leer y juzgar el archivo contra la base actual y aplica todas las filas válidas en
 * una sola transacción: una falla deshace productos, categorías y existencias de toda la importación.
 */
export async function aplicar(bytes: Buffer, nombreArchivo: string, usuarioId: number | null): Promise<ResultadoImportacion> {
  const filas = await leerFilas(bytes, nombreArchivo);
  // De aquí al final todo es síncrono: ninguna otra petición cambia la base entre el juicio y la escritura.
  const vista = juzgar(filas);
  let creados = 0;
  let actualizados = 0;
  transaccion(() => {
    const categoriaDe = resolutorDeCategorias();
    for (const { accion, datos, productoExistente } of vista.filas) {
      if (accion === 'crear') {
        ProductosModel.crear(
          {
            nombre: datos.nombre,
            categoria_id: categoriaDe(datos.categoria ?? 'General'),
            codigo_barras: datos.codigo_barras,
            precio_venta: datos.precio_venta,
            costo: datos.costo ?? 0,
            tipo_venta: datos.tipo_venta ?? 'pieza',
            aplica_iva: datos.aplica_iva === true,
            stock_minimo: datos.stock_minimo ?? 0,
          },
          { cantidad: datos.existencia ?? 0, motivo: MOTIVO_IMPORTACION, usuarioId },
        );
        creados++;
      } else if (accion === 'actualizar' && productoExistente) {
        const id = productoExistente.id;
        const antes = sql('SELECT costo, categoria_id, tipo_venta, aplica_iva, es_combo FROM productos WHERE id = ?').get(id) as
          | ProductoAntes
          | undefined;
        if (!antes) throw new Error(`El producto con código ${datos.codigo_barras} ya no existe`);
        ProductosModel.actualizarDesdeImportacion(id, {
          nombre: datos.nombre as string,
          precio_venta: datos.precio_venta as number,
          costo: datos.costo ?? antes.costo,
          categoria_id: datos.categoria !== null ? categoriaDe(datos.categoria) : antes.categoria_id,
          tipo_venta: datos.tipo_venta ?? antes.tipo_venta,
          aplica_iva: datos.aplica_iva ?? (antes.aplica_iva === 1),
        });
        // La existencia de un combo es la de sus componentes: la suya queda en 0.
        if (datos.existencia !== null && antes.es_combo !== 1) {
          InventarioModel.ajustar(id, datos.existencia, MOTIVO_IMPORTACION, usuarioId);
        }
        if (datos.stock_minimo !== null) InventarioModel.actualizarStockMinimo(id, datos.stock_minimo);
        actualizados++;
      }
    }
  });
  return { creados, actualizados, omitidos: vista.resumen.errores };
}

