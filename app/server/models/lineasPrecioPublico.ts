import { sql } from '../database/connection';
import { ErrorDeNegocio } from '../utils/errores';
import { redondearDinero } from '../utils/reglasPrecio';
import { CANTIDAD_EXCESIVA, LINEA_INVALIDA, MAXIMO_RAZONABLE, type LineaDeDocumento } from '../utils/valores';
import { ListasPreciosModel } from './ListasPreciosModel';
import { ProductosModel } from './ProductosModel';
import type { TipoVenta } from './tipoVenta';

// Apartados y cotizaciones se precian igual: el precio de hoy de cada producto, sin escalones,
// grupos ni IVA; el apartado al público y la cotización al de la lista del cliente (el público
// donde la lista no tiene), como se lo mostró la pantalla. La venta que salga se precia aparte.

export interface LineaPublica {
  producto_id: number;
  cantidad: number;
  precio_unitario: number;
  subtotal: number;
}

interface ProductoDeLinea {
  id: number;
  nombre: string;
  precio_venta: number;
  tipo_venta: TipoVenta;
  activo: number;
}

/**
 * Las líneas en el orden recibido con su precio y el subtotal corrido. Con redondear, cada
 * importe y cada suma van a centavos (apartados); sin él quedan exactos (cotizaciones).
 * soloActivos rechaza el producto dado de baja con el mismo texto que la caja.
 */
export function preciarAPrecioPublico(
  items: readonly LineaDeDocumento[],
  { soloActivos, redondear, listaPrecioId = null }: { soloActivos: boolean; redondear: boolean; listaPrecioId?: number | null },
): { lineas: LineaPublica[]; subtotal: number } {
  const pedidas = items.map(({ producto_id: productoId, cantidad }) => {
    if (productoId === null) throw new ErrorDeNegocio(LINEA_INVALIDA);
    return { productoId, cantidad };
  });
  const productos = new Map(
    (
      sql('SELECT id, nombre, precio_venta, tipo_venta, activo FROM productos WHERE id IN (SELECT value FROM json_each(?))').all(
        JSON.stringify([...new Set(pedidas.map((p) => p.productoId))]),
      ) as ProductoDeLinea[]
    ).map((p) => [p.id, p]),
  );
  // La misma búsqueda que la lista de productos con lista_precio_id: el precio especial, aun si es 0.
  const deLista = listaPrecioId ? ListasPreciosModel.obtenerPreciosDeProductos(listaPrecioId, [...productos.keys()]) : new Map<number, number>();
  const lineas: LineaPublica[] = [];
  let subtotal = 0;
  for (const { productoId, cantidad } of pedidas) {
    const producto = productos.get(productoId);
    if (!producto) throw new ErrorDeNegocio(`El producto con id ${productoId} no existe`);
    // Un texto que no es número llega como NaN: la regla de cantidad lo rechaza con su mensaje.
    ProductosModel.validarCantidad(producto, cantidad ?? Number.NaN);
    const n = cantidad as number;
    if (n > MAXIMO_RAZONABLE) throw new ErrorDeNegocio(CANTIDAD_EXCESIVA);
    if (soloActivos && producto.activo !== 1) throw new ErrorDeNegocio(`El producto "${producto.nombre}" ya no está disponible`);
    const precio = deLista.get(producto.id) ?? producto.precio_venta;
    const importe = redondear ? redondearDinero(precio * n) : precio * n;
    subtotal = redondear ? redondearDinero(subtotal + importe) : subtotal + importe;
    lineas.push({ producto_id: producto.id, cantidad: n, precio_unitario: precio, subtotal: importe });
  }
  return { lineas, subtotal };
}
