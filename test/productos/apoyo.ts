import ExcelJS from 'exceljs';
import { categoria } from '../catalogo/fixtures';
import { pedir } from '../apoyo/sesion';

export { categoria, producto } from '../catalogo/fixtures';

/** Sube un archivo como lo hace el navegador (multipart, un campo) y devuelve estado y cuerpo. */
export async function subirArchivo(
  url: string,
  ruta: string,
  token: string,
  campo: string,
  nombre: string,
  contenido: Buffer | string,
  tipo = 'application/octet-stream',
): Promise<{ estado: number; cuerpo: any }> {
  const form = new FormData();
  form.append(campo, new Blob([typeof contenido === 'string' ? Buffer.from(contenido) : contenido], { type: tipo }), nombre);
  const { estado, cuerpo } = await pedir(url, ruta, { token, cuerpo: form });
  return { estado, cuerpo };
}

/** Un libro .xlsx con una hoja de filas tal cual (números como números, textos como textos). */
export async function libroXlsx(filas: unknown[][], preparar?: (hoja: ExcelJS.Worksheet) => void): Promise<Buffer> {
  const libro = new ExcelJS.Workbook();
  const hoja = libro.addWorksheet('Hoja1');
  for (const fila of filas) hoja.addRow(fila);
  preparar?.(hoja);
  return Buffer.from(await libro.xlsx.writeBuffer());
}

/** Cuerpo de producto válido para la API, con lo que el caso cambie. */
export function cuerpoProducto(cambios: Record<string, unknown> = {}): Record<string, unknown> {
  return { nombre: 'Refresco', categoria_id: categoria('Bebidas'), precio_venta: 18, costo: 12, tipo_venta: 'pieza', ...cambios };
}
