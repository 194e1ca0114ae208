/*
 * Follows a product list from upload to stored rows: the downloadable template, a preview that
 * classifies each row without writing, and the import that applies it. The server starts once for
 * the whole file, and the template fetched at that point is reused as a valid workbook and as raw
 * material for damaged ones. Files are built in memory as CSV, xlsx or hand-made zip and sent
 * through the same upload helper. The later blocks cover size limits, unreadable workbooks,
 * partial updates and undoing a failed import.
 */
import fs from 'node:fs';
import zlib from 'node:zlib';
import ExcelJS from 'exceljs';
import iconv from 'iconv-lite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { levantarServidor, type ServidorDePrueba } from '../apoyo/servidorPrueba';
import { pedir, usuarioConToken } from '../apoyo/sesion';
import { sql } from '../../app/server/database/connection';
import { ProductosModel } from '../../app/server/models/ProductosModel';
import { CombosModel } from '../../app/server/models/CombosModel';
import { InventarioModel } from '../../app/server/models/InventarioModel';
import { rutaArchivoLog } from '../../app/server/utils/log';
import { categoria, libroXlsx, producto, subirArchivo } from './apoyo';

let srv: ServidorDePrueba;
let admin: string;
let adminId: number;
let plantilla: Buffer;

beforeAll(async () => {
  srv = await levantarServidor();
  const a = usuarioConToken('administrador');
  admin = a.token;
  adminId = a.usuario.id;
  // The template is downloaded once and kept as bytes. Tests that alter it must copy it first, or
  // the following ones would receive the altered version.
  const r = await fetch(`${srv.url}/api/productos/importar/plantilla`, { headers: { Authorization: `Bearer ${admin}` } });
  plantilla = Buffer.from(await r.arrayBuffer());
});
afterAll(async () => {
  await srv.cerrar();
});

const XLSX = 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet';
/**
 * The preview and the import take the same kind of upload, so a test can send identical bytes to
 * both and compare the answers.
 */
const vistaPrevia = (nombre: string, contenido: Buffer | string) => subirArchivo(srv.url, '/api/productos/importar/vista-previa', admin, 'archivo', nombre, contenido);
const importar = (nombre: string, contenido: Buffer | string) => subirArchivo(srv.url, '/api/productos/importar', admin, 'archivo', nombre, contenido);
/**
 * Gives undefined when no product has the code, which the tests use to prove that nothing was
 * written.
 */
const porCodigo = (codigo: string) => sql('SELECT * FROM productos WHERE codigo_barras = ?').get(codigo) as Record<string, any> | undefined;
const stock = (id: number) => sql('SELECT existencia, stock_minimo FROM inventario WHERE producto_id = ?').get(id);
const movimientos = (id: number) => sql('SELECT tipo, cantidad, motivo, usuario_id FROM movimientos_inventario WHERE producto_id = ? ORDER BY id').all(id);
const nombreCategoria = (id: number) => (sql('SELECT nombre FROM categorias WHERE id = ?').get(id) as { nombre: string }).nombre;
const csv = (lineas: string[]) => lineas.join('\r\n') + '\r\n';

describe('plantilla', () => {
  it('se descarga como xlsx con sus dos hojas, formato y ejemplos', async () => {
    const r = await fetch(`${srv.url}/api/productos/importar/plantilla`, { headers: { Authorization: `Bearer ${admin}` } });
    expect(r.headers.get('content-type')).toBe(XLSX);
    expect(r.headers.get('content-disposition')).toBe('attachment; filename="plantilla-productos-vendrano.xlsx"');
    const libro = new ExcelJS.Workbook();
    await libro.xlsx.load(plantilla as unknown as ExcelJS.Buffer);
    const hoja = libro.getWorksheet('Productos')!;
    // ExcelJS numbers columns from 1, so values has a hole at index 0; the leading comma in the
    // expected array stands for it.
    expect(hoja.getRow(1).values).toEqual([, 'Nombre', 'Precio', 'Costo', 'Código de barras', 'Categoría', 'Existencia', 'Stock mínimo', 'Tipo (pieza/kilo)', 'IVA (sí/no)']);
    expect(hoja.columns.map((c) => c.width)).toEqual([34, 12, 12, 20, 18, 12, 14, 18, 12]);
    const encabezado = hoja.getCell('A1');
    expect(encabezado.font).toMatchObject({ bold: true, color: { argb: 'FFFFFFFF' } });
    expect(encabezado.fill).toMatchObject({ type: 'pattern', pattern: 'solid', fgColor: { argb: 'FF1E5FD9' } });
    // @ is the text format in Excel. It keeps a code typed by the user from becoming a number and
    // losing its leading zeros.
    expect(hoja.getColumn(4).numFmt).toBe('@');
    expect(hoja.getRow(2).values).toEqual([, 'Refresco de cola 600 ml', 18, 12.5, '7501055300075', 'Bebidas', 24, 6, 'pieza', 'sí']);
    // The hole in the fourth place is deliberate: this example has no barcode, and importing it
    // must assign an internal one.
    expect(hoja.getRow(3).values).toEqual([, 'Frijol a granel', 32, 24, , 'Abarrotes', 50, 10, 'kilo', 'no']);
    expect(hoja.getRow(4).getCell(4).value).toBe('7501000000001');
    const instrucciones = libro.getWorksheet('Instrucciones')!;
    expect(instrucciones.getColumn(1).width).toBe(110);
    expect(instrucciones.rowCount).toBe(7);
    expect(instrucciones.getCell('A1')).toMatchObject({ value: 'Cómo llenar la plantilla:', font: { bold: true } });
    expect(instrucciones.getCell('A7').value).toBe('• Borra las 3 filas de ejemplo antes de importar.');
  });

  it('subida sin cambios: reconoce todas sus columnas y crea los tres productos', async () => {
    const vista = await vistaPrevia('plantilla.xlsx', plantilla);
    // The template's own headings, including Tipo (pieza/kilo) and IVA (sí/no), must all be
    // recognized. Renaming one in the template without teaching it to the reader fails here.
    expect(vista.cuerpo.columnasReconocidas).toEqual(['nombre', 'precio_venta', 'costo', 'codigo_barras', 'categoria', 'existencia', 'stock_minimo', 'tipo_venta', 'aplica_iva']);
    expect(vista.cuerpo.resumen).toEqual({ crear: 3, actualizar: 0, errores: 0 });
    const r = await importar('plantilla.xlsx', plantilla);
    expect(r.cuerpo).toEqual({ creados: 3, actualizados: 0, omitidos: 0 });
    const frijol = sql("SELECT * FROM productos WHERE nombre = 'Frijol a granel'").get() as Record<string, any>;
    expect(frijol).toMatchObject({ tipo_venta: 'kilo', aplica_iva: 0, precio_venta: 32, costo: 24, es_combo: 0 });
    // The row came without a code, so it receives an internal one of 13 digits starting with 20.
    expect(frijol.codigo_barras).toMatch(/^20\d{11}$/);
    expect(nombreCategoria(frijol.categoria_id)).toBe('Abarrotes');
    expect(stock(frijol.id)).toEqual({ existencia: 50, stock_minimo: 10 });
    // Initial stock from a file is recorded as an entrada with the importing user, so the 50 kilos
    // can be traced.
    expect(movimientos(frijol.id)).toEqual([{ tipo: 'entrada', cantidad: 50, motivo: 'Importación desde Excel', usuario_id: adminId }]);
    expect(porCodigo('7501055300075')).toMatchObject({ nombre: 'Refresco de cola 600 ml', aplica_iva: 1, tipo_venta: 'pieza' });
    // El nombre llega a la búsqueda como cualquier otro producto.
    expect(ProductosModel.buscar('frijol a gran').map((p) => p.id)).toEqual([frijol.id]);
  });
});

describe('vista previa de un CSV de Excel en español (latin-1, con ";")', () => {
  let vista: { filas: any[]; resumen: any; columnasReconocidas: string[] };
  // The preview is requested once and the tests of this block only read its result. Existente has
  // to be created first, since row 14 is expected to update it.
  beforeAll(async () => {
    producto('Existente', { codigo_barras: 'EXIST-1', precio_venta: 40 });
    // The numbers beside the rows are sheet rows, with the headings as row 1, and match the fila
    // field of the reply.
    const lineas = [
      'Nombre;Precio;Costo;Código;Categoría;Existencia;Stock mínimo;Tipo;IVA',
      'Refresco;18;12;7501;Dulcería;24;6;pieza;sí', // 2
      'Refresco grande;19;;7501;;;;;', // 3
      ';15;;;;;;;', // 4
      'Pan dulce;;;;;;;;', // 5
      'Agua;abc;;;;;;;', // 6
      'Agua cero;0;;;;;;;', // 7
      'Chicle;"$1,250.50";-1;;;x;;;', // 8
      'Soda;10;;;;;-3;litro;quizá', // 9
      `Largo;10;;${'9'.repeat(51)};;;;;`, // 10
      ';;;;Sólo categoría;;;;', // 11
      'Leche;12,5;;0012345;;;;KG;no', // 12
      '2024-01-05;10;;;;;;;', // 13
      'Renombrado;45;;EXIST-1;;;;;', // 14
      'Código de hoja;10;;7509999999999.0;;   ;$;;', // 15
      ';;;;;;;;', // 16
    ];
    // The text goes out as latin-1 bytes, so reading it as UTF-8 would spoil Dulcería and the
    // accented headings. The file name also tests an extension in capitals.
    const r = await vistaPrevia('catálogo.CSV', Buffer.from(csv(lineas), 'latin1'));
    expect(r.estado).toBe(200);
    vista = r.cuerpo;
  });

  it('reconoce Categoría y las demás columnas, y cuenta cada acción', () => {
    expect(vista.columnasReconocidas).toEqual(['nombre', 'precio_venta', 'costo', 'codigo_barras', 'categoria', 'existencia', 'stock_minimo', 'tipo_venta', 'aplica_iva']);
    // Rows 11 and 16 are absent: one has only a category and the other is blank, so neither counts
    // as a product or as an error. The rows after them keep their own numbers, so a message still
    // points to the right place in the sheet.
    expect(vista.filas.map((f) => f.fila)).toEqual([2, 3, 4, 5, 6, 7, 8, 9, 10, 12, 13, 14, 15]);
    // The 13 rows split into 4 to create (2, 12, 13 and 15), 1 to update (14) and 8 with errors.
    expect(vista.resumen).toEqual({ crear: 4, actualizar: 1, errores: 8 });
  });

  // A cell that cannot be read becomes null, but a number out of range is kept beside its error:
  // price abc gives null, price 0 stays 0 and cost -1 stays -1. Of two rows with the same code,
  // only the later one is marked, naming the first. A row can gather several errors at once, in
  // column order, as row 9 shows.
  it.each([
    ['sin errores, acentos leídos bien', 2, 'crear', [], { nombre: 'Refresco', categoria: 'Dulcería', precio_venta: 18, existencia: 24, stock_minimo: 6, tipo_venta: 'pieza', aplica_iva: true }],
    ['código repetido', 3, 'error', ['Código repetido (también está en la fila 2)'], { codigo_barras: '7501', costo: null }],
    ['sin nombre', 4, 'error', ['Falta el nombre'], { nombre: null }],
    ['sin precio', 5, 'error', ['Falta el precio'], { precio_venta: null }],
    ['precio de letras', 6, 'error', ['El precio debe ser un número mayor a 0'], { precio_venta: null }],
    ['precio 0', 7, 'error', ['El precio debe ser un número mayor a 0'], { precio_venta: 0 }],
    ['"$1,250.50", costo −1 y existencia de letras', 8, 'error', ['El costo no es un número válido', 'La existencia no es un número válido'], { precio_venta: 1250.5, costo: -1, existencia: null }],
    ['mínimo negativo, tipo y IVA inválidos', 9, 'error', ['El stock mínimo no es un número válido', 'El tipo debe ser "pieza" o "kilo"', 'IVA debe ser "sí" o "no"'], { tipo_venta: null, aplica_iva: null }],
    ['código de 51 caracteres', 10, 'error', ['El código es demasiado largo'], {}],
    ['12,5 se lee 125 y 0012345 sigue siendo código', 12, 'crear', [], { precio_venta: 125, codigo_barras: '0012345', tipo_venta: 'kilo', aplica_iva: false }],
    ['una fecha en texto sigue siendo texto', 13, 'crear', [], { nombre: '2024-01-05' }],
    ['código existente', 14, 'actualizar', [], { nombre: 'Renombrado' }],
    ['código con ".0", espacios y "$" solos leen 0', 15, 'crear', [], { codigo_barras: '7509999999999', existencia: 0, stock_minimo: 0 }],
  ])('%s (fila %i)', (_caso, fila, accion, errores, datos) => {
    const entrada = vista.filas.find((f) => f.fila === fila);
    // toMatchObject compares arrays in full, so an extra error message fails the case, while datos
    // is checked only for the keys listed.
    expect(entrada).toMatchObject({ accion, errores, datos });
  });

  it('trae el producto existente también en las filas con error; nada se escribió', () => {
    expect(vista.filas.find((f) => f.fila === 14).productoExistente).toEqual({ id: expect.any(Number), nombre: 'Existente', precio_venta: 40 });
    expect(vista.filas.find((f) => f.fila === 2).productoExistente).toBeNull();
    // Row 2 was classified as crear, yet its code is still not in the table, and Existente keeps
    // its old name: the preview wrote neither the creation nor the update.
    expect(porCodigo('7501')).toBeUndefined();
    expect(porCodigo('EXIST-1')!.nombre).toBe('Existente');
  });
});

describe('lectura de la hoja', () => {
  it('xlsx: título y fila vacía arriba, sinónimos, columna ajena, celdas número, fórmula, vínculo y texto enriquecido', async () => {
    // The headings sit on row 3, under a title and an empty row, so the first product is row 4.
    // PVP and P. Venta both mean the price and the first one wins, giving 25 and not 99. Rich text
    // is joined, a link gives its text and a formula its stored result, 30. The error value in F5
    // lies outside the headed columns and must not stop the reading.
    const bytes = await libroXlsx(
      [
        ['Lista de la tienda'],
        [],
        ['Descripción', 'PVP', 'Notas', 'Código de barras', 'P. Venta'],
        [{ richText: [{ text: 'Jabón ' }, { text: 'de barra' }] }, 25, 'x', 7501234567890, 99],
        [{ text: 'Cloro', hyperlink: 'http://127.0.0.1/cloro' }, { formula: 'B4+5', result: 30 }, '', '7501234567890.0'],
      ],
      (hoja) => hoja.getCell('F5').value = { error: '#N/A' } as ExcelJS.CellErrorValue,
    );
    const r = await vistaPrevia('productos.XLSX', bytes);
    expect(r.estado).toBe(200);
    expect(r.cuerpo.columnasReconocidas).toEqual(['nombre', 'precio_venta', 'codigo_barras']);
    // The code is a number in row 4 and a text ending in .0 in row 5. Both normalize to
    // 7501234567890, which is what makes row 5 a duplicate.
    expect(r.cuerpo.filas).toEqual([
      expect.objectContaining({ fila: 4, accion: 'crear', datos: expect.objectContaining({ nombre: 'Jabón de barra', precio_venta: 25, codigo_barras: '7501234567890' }) }),
      expect.objectContaining({ fila: 5, accion: 'error', errores: ['Código repetido (también está en la fila 4)'], datos: expect.objectContaining({ nombre: 'Cloro', precio_venta: 30 }) }),
    ]);
  });

  it('CSV UTF-8 con BOM y tantas comas como puntos y comas en la primera línea se lee con ","', async () => {
    // The first line has two commas and two semicolons, and the tie goes to the comma. The
    // headings are then Nombre; and Precio;, which must still be recognized, and the byte order
    // mark must not stick to the first one. The comma inside the quotes belongs to the name.
    const texto = '\ufeffNombre;,Precio;,Notas\r\n"Té, verde",12,sí\r\n';
    const r = await vistaPrevia('te.csv', Buffer.from(texto, 'utf8'));
    expect(r.cuerpo.filas).toEqual([expect.objectContaining({ fila: 2, accion: 'crear', datos: expect.objectContaining({ nombre: 'Té, verde', precio_venta: 12 }) })]);
  });

  it('CSV de Windows (windows-1252): comillas curvas, € y guiones; un byte sin definir se lee como "\ufffd"', async () => {
    // Curly quotes, the dash and € exist in windows-1252 but not in latin-1, so this tells the two
    // apart. The last row is written byte by byte because 0x81 has no character in windows-1252
    // for an encoder to start from.
    const bytes = Buffer.concat([
      Buffer.from('Nombre;Precio\r\n', 'latin1'),
      iconv.encode('Café “Oro” – 5€ ½;12\r\n', 'windows-1252'),
      Buffer.from([0x50, 0x61, 0x6e, 0x81, 0x3b, 0x33, 0x0d, 0x0a]),
    ]);
    const r = await vistaPrevia('windows.csv', bytes);
    expect(r.cuerpo.filas.map((f: any) => f.datos.nombre)).toEqual(['Café “Oro” – 5€ ½', 'Pan\ufffd']);
  });

  // The limits are tested close to their edges: 5001 products against 5000, and headings on row 11
  // after ten rows with values. The two huge files weigh about 5,200,000 bytes, just under the
  // 5,242,880 of the upload limit, so they do reach the reader and must be stopped there.
  it.each([
    ['una sola fila', csv(['Nombre;Precio']), 'El archivo está vacío. Debe tener una fila de encabezados y al menos un producto.'],
    ['encabezado después de 10 filas con valores', csv([...Array.from({ length: 10 }, (_, i) => `nota ${i}`), 'Nombre,Precio', 'Pan,5']), 'No se encontraron las columnas "Nombre" y "Precio". Descarga la plantilla para ver el formato.'],
    ['sólo filas sin producto', csv(['Nombre,Precio,Categoría', ',,Bebidas']), 'No se encontró ningún producto debajo de los encabezados.'],
    ['5,001 productos', csv(['Nombre,Precio', ...Array.from({ length: 5001 }, (_, i) => `P${i},1`)]), 'El archivo tiene 5001 productos; el máximo por importación es 5000. Divídelo en varios archivos.'],
    // Los dos que antes se leían enteros (7 s y 1.6 GB; 56 s): ahora se cuentan al leer y se detienen.
    ['1.3 M filas en 5.2 MB', 'Nombre,Precio\n' + 'a,1\n'.repeat(1_300_000), 'El archivo tiene 1300000 productos; el máximo por importación es 5000. Divídelo en varios archivos.'],
    ['una fila de 5.2 M comas', 'Nombre,Precio\n' + ','.repeat(5_200_000) + '\n', 'La fila 2 tiene más de 200 columnas. Revisa que el archivo sea una lista de productos.'],
  ])('rechaza el archivo: %s', async (_caso, contenido, mensaje) => {
    expect(await vistaPrevia('lista.csv', contenido)).toEqual({ estado: 400, cuerpo: { error: mensaje } });
    // The import repeats the checks by itself and gives the same message; it does not depend on a
    // preview having been made.
    expect(await importar('lista.csv', contenido)).toEqual({ estado: 400, cuerpo: { error: mensaje } });
  });

  it.each([
    ['sin archivo', null, 'Selecciona un archivo de Excel o CSV'],
    ['un .xls', 'viejo.xls', 'Solo se aceptan archivos de Excel (.xlsx) o .csv'],
    ['más de 5 MB', 'enorme.csv', 'El archivo pesa más de 5 MB'],
    ['bytes que no son un libro', 'roto.xlsx', 'El archivo no es un libro de Excel (.xlsx) válido.'],
  ])('rechaza la subida: %s', async (_caso, nombre, mensaje) => {
    let r: { estado: number; cuerpo: unknown };
    if (nombre === null) {
      // This request has no form at all, and it must get the message about choosing a file instead
      // of a parsing error.
      r = await pedir(srv.url, '/api/productos/importar/vista-previa', { token: admin, metodo: 'POST' });
    } else {
      // The large file exceeds 5 MB by a single byte. The other two contain valid CSV text, so
      // viejo.xls is refused for its extension and roto.xlsx because its bytes are not a workbook.
      const contenido = nombre === 'enorme.csv' ? Buffer.alloc(5 * 1024 * 1024 + 1, 'a') : Buffer.from('Nombre,Precio\nPan,5\n');
      r = await vistaPrevia(nombre, contenido);
    }
    expect(r).toMatchObject({ estado: 400, cuerpo: { error: mensaje } });
  });
});

/** Un zip de una entrada desinflada, con el tamaño descomprimido que se quiera declarar. */
function zipConEntrada(nombre: string, contenido: Buffer, declarado: number): Buffer {
  // The archive is put together by hand because an ordinary zip writer would record the true size.
  // Fields not written stay at zero, the checksums among them.
  const datos = zlib.deflateRawSync(contenido);
  const n = Buffer.from(nombre);
  const local = Buffer.alloc(30);
  local.writeUInt32LE(0x04034b50, 0);
  local.writeUInt16LE(20, 4);
  local.writeUInt16LE(8, 8);
  local.writeUInt32LE(datos.length, 18);
  // The declared size goes here and again in the central directory, so both headers agree and only
  // the compressed data contradicts them.
  local.writeUInt32LE(declarado, 22);
  local.writeUInt16LE(n.length, 26);
  const central = Buffer.alloc(46);
  central.writeUInt32LE(0x02014b50, 0);
  central.writeUInt16LE(20, 4);
  central.writeUInt16LE(20, 6);
  central.writeUInt16LE(8, 10);
  central.writeUInt32LE(datos.length, 20);
  central.writeUInt32LE(declarado, 24);
  central.writeUInt16LE(n.length, 28);
  central.writeUInt32LE(0, 42);
  // The central directory starts after the local header, the name and the data. The closing record
  // must carry this offset, or a reader cannot find the entry.
  const inicioCentral = local.length + n.length + datos.length;
  const fin = Buffer.alloc(22);
  fin.writeUInt32LE(0x06054b50, 0);
  fin.writeUInt16LE(1, 8);
  fin.writeUInt16LE(1, 10);
  // The size of the directory includes the entry name that follows its fixed 46 bytes.
  fin.writeUInt32LE(central.length + n.length, 12);
  fin.writeUInt32LE(inicioCentral, 16);
  return Buffer.concat([local, n, datos, central, n, fin]);
}

describe('libros que se inflan de más', () => {
  const MENSAJE = 'El archivo ocupa más de 50 MB al descomprimirlo, así que no se abrió. Revisa que sea una hoja de cálculo normal o divídela en varios archivos.';

  it('un directorio central que declara más de 50 MB se rechaza antes de leerlo', async () => {
    // Works on a copy, since later tests still need the template intact.
    const bomba = Buffer.from(plantilla);
    // La primera entrada del directorio central de la plantilla real declara ahora 60 MB.
    const central = bomba.indexOf(Buffer.from([0x50, 0x4b, 0x01, 0x02]));
    // Offset 24 of a central directory entry holds the uncompressed size. Only that number changes
    // and the real content stays small, so the rejection has to come from adding up the declared
    // sizes.
    bomba.writeUInt32LE(60 * 1024 * 1024, central + 24);
    expect(await vistaPrevia('bomba.xlsx', bomba)).toEqual({ estado: 400, cuerpo: { error: MENSAJE } });
  });

  it('uno que declara poco pero se infla a más de 50 MB también', async () => {
    // 51 MB of spaces compress to very little, and the headers declare just 100 bytes. The
    // declared size lets it through, so the limit must also be counted while the data is being
    // inflated.
    const mentira = zipConEntrada('xl/worksheets/sheet1.xml', Buffer.alloc(51 * 1024 * 1024, 0x20), 100);
    // Staying under 200 KB rules out the upload limit as the cause of the rejection.
    expect(mentira.length).toBeLessThan(200 * 1024);
    expect(await importar('mentira.xlsx', mentira)).toEqual({ estado: 400, cuerpo: { error: MENSAJE } });
  });
});

describe('libros grandes', () => {
  // Armado antes: tardar en armarlo a media prueba dejaba la conexión ociosa hasta que el servidor la cerraba.
  let grande: Buffer;
  beforeAll(async () => {
    grande = await libroXlsx([['Nombre', 'Precio'], ...Array.from({ length: 6000 }, (_, i) => [`P${i}`, 1])]);
  });

  it('una fila de más de 200 columnas se rechaza con su número, como en el CSV', async () => {
    // The headings have two columns and the third row has 201, so the limit has to be applied to
    // every row and not only to the headings.
    const libro = await libroXlsx([['Nombre', 'Precio'], ['Pan', 5], Array.from({ length: 201 }, (_, i) => `c${i}`)]);
    expect(await vistaPrevia('ancho.xlsx', libro)).toEqual({ estado: 400, cuerpo: { error: 'La fila 3 tiene más de 200 columnas. Revisa que el archivo sea una lista de productos.' } });
  });

  it('uno de 6,000 filas se deja de leer al pasar el tope', async () => {
    const r = await vistaPrevia('grande.xlsx', grande);
    // The message says más de 5000 because reading stops at the limit and the real total is
    // unknown. A CSV is counted to the end and reports the exact number, such as 5001.
    expect(r).toEqual({ estado: 400, cuerpo: { error: 'El archivo tiene más de 5000 productos; el máximo por importación es 5000. Divídelo en varios archivos.' } });
  });
});

describe('un libro dañado', () => {
  it('contesta en español y deja el texto del lector sólo en el log', async () => {
    const danado = Buffer.from(plantilla);
    // La firma del segundo encabezado local del zip ya no es la de un zip: el lector no lo abre.
    const segundo = danado.indexOf(Buffer.from([0x50, 0x4b, 0x03, 0x04]), 4);
    // The search started at byte 4 to skip the first local header. The central directory is left
    // as it was, so the declared sizes still look normal and the failure comes from the workbook
    // reader.
    danado.writeUInt32LE(0x0badf00d, segundo);
    const r = await vistaPrevia('danado.xlsx', danado);
    expect(r).toEqual({ estado: 400, cuerpo: { error: 'No se pudo leer el archivo' } });
    // The final \S requires some text after the label, so the reader's own message has to reach
    // the log although the reply hides it.
    expect(fs.readFileSync(rutaArchivoLog(), 'utf8')).toMatch(/\[ERROR\] \[Importación: el lector no pudo abrir el libro\] \S/);
  });
});

describe('aplicar la importación', () => {
  it('actualiza sólo las columnas dadas, reactiva, ajusta existencias y crea categorías una vez', async () => {
    // Both categories exist beforehand, so bebidas and Dulceria in the second file must match them
    // despite case and accents instead of creating new ones.
    const dulceria = categoria('Dulcería');
    categoria('Bebidas');
    // Almost every field gets a value of its own, so a field the import resets by mistake shows up
    // in the comparison.
    const viejo = producto('Viejo', { codigo_barras: 'A-1', precio_venta: 10, costo: 6, aplica_iva: true, tipo_venta: 'kilo', categoria_id: dulceria, en_oferta: true, precio_anterior: 12, fecha_caducidad: '2030-01-01' });
    InventarioModel.ajustar(viejo.id, 7, 'conteo', null);
    InventarioModel.actualizarStockMinimo(viejo.id, 2);
    // Deactivated on purpose: an import that finds the code must update this product and bring it
    // back, not create another.
    ProductosModel.desactivar(viejo.id);
    sql("UPDATE productos SET imagen_url = '/img/productos/v.jpg', visible_en_tienda = 1 WHERE id = ?").run(viejo.id);

    // Sólo nombre, precio y código: lo demás queda como estaba, el producto vuelve al catálogo.
    const r1 = await importar('precios.csv', csv(['Nombre,Precio,Código', 'Viejo renovado,"$1,250.50",A-1']));
    expect(r1.cuerpo).toEqual({ creados: 0, actualizados: 1, omitidos: 0 });
    expect(porCodigo('A-1')).toMatchObject({
      nombre: 'Viejo renovado', precio_venta: 1250.5, costo: 6, aplica_iva: 1, tipo_venta: 'kilo', categoria_id: dulceria, activo: 1,
      en_oferta: 1, precio_anterior: 12, fecha_caducidad: '2030-01-01', imagen_url: '/img/productos/v.jpg', visible_en_tienda: 1,
    });
    expect(stock(viejo.id)).toEqual({ existencia: 7, stock_minimo: 2 });
    // Finding the product by its new name shows that the search also follows an import that
    // renames and reactivates it.
    expect(ProductosModel.buscar('renovado').map((p) => p.id)).toEqual([viejo.id]);

    const otro = producto('Otro', { codigo_barras: 'B-2' });
    InventarioModel.ajustar(otro.id, 4, 'conteo', null);
    // Here the columns are present but some cells are empty, and an empty cell keeps the stored
    // value just as a missing column does. A 0 is a real value: Otro goes from 4 to 0, while the
    // blank stock of the first row stays at 7.
    const lineas = [
      'Nombre;Precio;Costo;Código;Categoría;Existencia;Stock mínimo;Tipo;IVA',
      'Viejo renovado;20;8;A-1;bebidas;;5;pieza;no', // existencia vacía: queda 7
      'Otro;11;;B-2;Dulceria;0;;;', // 0: ajuste a 0
      'Nuevo uno;5;;;Novedades;0;;;', // crear con 0: sin movimiento
      'Nuevo dos;6;;C-3;novedades;2.5;;;sí', // pieza con 2.5: se acepta
      'Malo;-1;;;;;;;',
    ];
    const r2 = await importar('catálogo.csv', Buffer.from(csv(lineas), 'latin1'));
    // Malo is left out for its negative price and the other four rows are still applied; a row
    // with errors does not stop the rest.
    expect(r2.cuerpo).toEqual({ creados: 2, actualizados: 2, omitidos: 1 });
    expect(porCodigo('A-1')).toMatchObject({ precio_venta: 20, costo: 8, tipo_venta: 'pieza', aplica_iva: 0, categoria_id: categoria('Bebidas') });
    expect(stock(viejo.id)).toEqual({ existencia: 7, stock_minimo: 5 });
    expect(porCodigo('B-2')!.categoria_id).toBe(dulceria);
    expect(stock(otro.id)).toMatchObject({ existencia: 0 });
    // The last movement is taken because the setup already left one. Its quantity is the
    // difference, 0 − 4 = −4, not the resulting stock.
    expect(movimientos(otro.id).at(-1)).toEqual({ tipo: 'ajuste', cantidad: -4, motivo: 'Importación desde Excel', usuario_id: adminId });
    const uno = sql("SELECT * FROM productos WHERE nombre = 'Nuevo uno'").get() as Record<string, any>;
    // Creating with 0 leaves no movement because nothing came in, unlike the adjustment to 0
    // above, which did change the stock.
    expect(movimientos(uno.id)).toEqual([]);
    expect(uno.codigo_barras).toMatch(/^20\d{11}$/);
    expect(nombreCategoria(uno.categoria_id)).toBe('Novedades');
    expect(porCodigo('C-3')).toMatchObject({ categoria_id: uno.categoria_id, aplica_iva: 1, tipo_venta: 'pieza' });
    expect(stock(porCodigo('C-3')!.id)).toMatchObject({ existencia: 2.5 });
    // Novedades and novedades come in two rows of the same file, so the second has to find the
    // category that the first has just created.
    expect(sql("SELECT COUNT(*) AS n FROM categorias WHERE lower(nombre) = 'novedades'").get()).toEqual({ n: 1 });
    expect(sql("SELECT COUNT(*) AS n FROM productos WHERE nombre = 'Malo'").get()).toEqual({ n: 0 });
    // Earlier imports leave entries too, so the newest is read. A single entry sums up the whole
    // file, which is why it points to no product.
    expect(sql("SELECT detalle, usuario_id, producto_id FROM bitacora WHERE accion = 'productos_importados' ORDER BY id DESC LIMIT 1").get()).toEqual({
      detalle: 'Archivo: catálogo.csv (2 nuevos, 2 actualizados, 1 con error)', usuario_id: adminId, producto_id: null,
    });
  });

  it('una fila de combo nunca cambia la existencia propia del combo', async () => {
    const pieza = producto('Pieza de combo');
    const combo = producto('Combo importado', { es_combo: true, codigo_barras: 'COMBO-1' });
    CombosModel.establecerComponentes(combo.id, [{ producto_id: pieza.id, cantidad: 2 }]);
    // The file asks for a stock of 30. The price of the combo is updated, but the stock value is
    // ignored without counting the row as an error.
    const r = await importar('combo.csv', csv(['Nombre,Precio,Código,Existencia', 'Combo importado,55,COMBO-1,30']));
    expect(r.cuerpo).toEqual({ creados: 0, actualizados: 1, omitidos: 0 });
    expect(porCodigo('COMBO-1')).toMatchObject({ precio_venta: 55, es_combo: 1 });
    expect(stock(combo.id)).toMatchObject({ existencia: 0 });
    expect(movimientos(combo.id)).toEqual([]);
  });

  it('una falla a media importación deshace todo: productos, categorías y existencias', async () => {
    const sinInventario = producto('Sin inventario', { codigo_barras: 'SIN-INV' });
    // Removing the inventory row makes the stock adjustment for this product fail, which gives a
    // failure halfway through writing instead of one caught by validation.
    sql('DELETE FROM inventario WHERE producto_id = ?').run(sinInventario.id);
    const conStock = producto('Con stock', { codigo_barras: 'CON-1' });
    const antes = { productos: sql('SELECT COUNT(*) AS n FROM productos').get(), categorias: sql('SELECT COUNT(*) AS n FROM categorias').get() };
    // The order of the rows matters: the first creates a product and a category and the second
    // changes price and stock before the third fails, so there is real work to undo.
    const r = await importar('falla.csv', csv(['Nombre,Precio,Código,Categoría,Existencia', 'Nuevo antes,5,,Categoría efímera,3', 'Con stock,9,CON-1,,8', 'Sin inventario,7,SIN-INV,,1']));
    // Una fila que falta es un daño, no una regla: su texto va al log, no a la pantalla.
    expect(r).toEqual({ estado: 400, cuerpo: { error: 'No se pudo importar el archivo' } });
    expect(fs.readFileSync(rutaArchivoLog(), 'utf8')).toContain('El producto no tiene registro de inventario');
    // Equal counts show that the new product and its category are gone; the checks below do the
    // same for the updated product, whose stock returns to 0 and price to 10.
    expect({ productos: sql('SELECT COUNT(*) AS n FROM productos').get(), categorias: sql('SELECT COUNT(*) AS n FROM categorias').get() }).toEqual(antes);
    expect(stock(conStock.id)).toMatchObject({ existencia: 0 });
    expect(porCodigo('CON-1')!.precio_venta).toBe(10);
    // The summary entry must not remain either, or the log would report an import that left
    // nothing behind.
    expect(sql("SELECT COUNT(*) AS n FROM bitacora WHERE detalle LIKE 'Archivo: falla.csv%'").get()).toEqual({ n: 0 });
  });
});
