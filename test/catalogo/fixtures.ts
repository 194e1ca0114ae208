import { CategoriasModel } from '../../app/server/models/CategoriasModel';
import { ProductosModel, type ProductoNuevo, type Producto } from '../../app/server/models/ProductosModel';

let contador = 0;

export function categoria(nombre = `Categoría ${++contador}`): number {
  return (CategoriasModel.obtenerPorNombre(nombre) ?? CategoriasModel.crear(nombre)).id;
}

/** Un producto con su fila de inventario; sin código de barras salvo que se dé. */
export function producto(nombre: string, datos: Partial<ProductoNuevo> = {}): Producto {
  return ProductosModel.crear({ nombre, categoria_id: categoria('General'), precio_venta: 10, costo: 6, tipo_venta: 'pieza', ...datos })!;
}
