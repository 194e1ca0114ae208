/*
 * Serves the product catalogue: lists and searches, creation and editing, Excel import, combo
 * components, photos, history, the wholesale PDF and labels. Bodies are read through shared
 * functions that either return complete, typed data or throw a business error, so the models
 * receive values that are already checked. Changes to a product are logged after the model applies
 * them. Photos need extra care, because a row and a file on disk have to stay in step: the row
 * changes first, and a file is deleted when no row points to it.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { Request } from 'express';
import { BitacoraModel } from '../models/BitacoraModel';
import { CombosModel, type ComponenteNuevo } from '../models/CombosModel';
import { InventarioModel } from '../models/InventarioModel';
import { ListasPreciosModel } from '../models/ListasPreciosModel';
import { MENSAJE_CODIGO_INVISIBLES, MENSAJE_CODIGO_NO_TEXTO, ProductosModel, type DatosProducto, type Producto } from '../models/ProductosModel';
import { obtenerCarpetaBaseImagenes } from '../utils/rutas';
import { enviarLibro } from '../services/exportacionService';
import { analizar, aplicar, generarPlantilla } from '../services/importacionProductosService';
import { ConfiguracionModel } from '../models/ConfiguracionModel';
import { generarPdfCatalogoMayoreo } from '../services/catalogoMayoreoPdfService';
import { ListaProductosPreparada } from '../services/listaProductosPreparada';
import { enviarYBorrar } from '../services/documentoPdf';
import { MAXIMO_COPIAS_ETIQUETA, imprimirEtiqueta as imprimirEtiquetaEnImpresora } from '../services/etiquetasService';
import { ErrorDeNegocio, manejar, type OpcionesRespuesta } from '../utils/errores';
import { cantidadLegible, idDeRuta, usuarioDe } from '../utils/peticion';
import {
  LARGO_NOMBRE,
  acotarTexto,
  bandera,
  esVacio,
  idDe,
  leerId,
  leerNumero,
  leerNumeroOpcional,
  leerTextoOpcional,
  limiteConTodos,
  numeroDe,
  sinInvisibles,
  tieneInvisibles,
} from '../utils/valores';
import { enviarCondicional } from '../utils/respuestaCondicional';
import { escribirEnConsola } from '../utils/log';

/**
 * Both the prefix written when a photo is uploaded and the mark by which quitarImagen recognises
 * the files it may delete. The two uses must keep the same value.
 */
const PREFIJO_IMAGEN = '/img/productos/';
const NO_ENCONTRADO = 'Producto no encontrado';
const CODIGO_DUPLICADO = 'Ya existe un producto con ese código de barras';
const OBLIGATORIOS = 'Nombre, categoría, precio de venta y tipo de venta son obligatorios';
const SELECCIONA_ARCHIVO = 'Selecciona un archivo de Excel o CSV';
const MENSAJE_EXISTENCIA_INICIAL = 'La existencia inicial debe ser un número entero de piezas (o en kilos si se vende por kilo)';

/** El código sin espacios alrededor, o null; nunca "[object Object]", y uno con invisibles el lector jamás lo encontraría. */
function leerCodigoBarras(valor: unknown): string | null {
  // A value that is not text is rejected here, before trim could be called on it.
  const texto = leerTextoOpcional(valor, MENSAJE_CODIGO_NO_TEXTO);
  // A product without a barcode is valid, and null is how that is stored.
  if (texto === null) return null;
  const codigo = texto.trim();
  // Checked after trimming, so spaces at the ends are forgiven but an invisible character inside
  // rejects the code.
  if (tieneInvisibles(codigo)) throw new ErrorDeNegocio(MENSAJE_CODIGO_INVISIBLES);
  return codigo;
}

/**
 * El cuerpo del alta o la edición, leído una sola vez: las trece columnas editables (el mínimo de
 * inventario no se toca aquí) y, en el alta, la existencia inicial. La primera regla que falla da
 * el mensaje, en el orden de siempre.
 */
function leerProducto(cuerpo: Record<string, unknown>, conExistencia: boolean): { datos: DatosProducto; existenciaInicial: number } {
  const { nombre, tipo_venta } = cuerpo;
  // A name made up of invisible characters or spaces looks empty on screen, so it counts as
  // missing.
  const sinNombre = typeof nombre !== 'string' || sinInvisibles(nombre).trim() === '';
  // Category 0 counts as not chosen, both as a number and as text, since a form may send either.
  const sinCategoria = esVacio(cuerpo.categoria_id) || cuerpo.categoria_id === 0 || cuerpo.categoria_id === '0';
  // A missing price or sale type shares this message. A price that is present but not valid passes
  // this point and gets its own message below.
  if (sinNombre || sinCategoria || esVacio(cuerpo.precio_venta) || esVacio(tipo_venta)) throw new ErrorDeNegocio(OBLIGATORIOS);
  // Called for its length check alone: the result is discarded, and the name goes to the model as
  // it was sent.
  acotarTexto(sinInvisibles(nombre).trim(), LARGO_NOMBRE, 'El nombre');
  if (tipo_venta !== 'pieza' && tipo_venta !== 'kilo') throw new ErrorDeNegocio('El tipo de venta debe ser "pieza" o "kilo"');
  const precio_venta = leerNumero(cuerpo.precio_venta, 'El precio de venta debe ser mayor a 0', { positivo: true });
  // A missing cost is stored as 0; a negative one is an error and is not corrected.
  const costo = leerNumeroOpcional(cuerpo.costo, 'El costo no puede ser negativo', { min: 0 }) ?? 0;
  // When editing, the value is not even read: it is 0 whatever the body brings, so an edit cannot
  // move the stock.
  const existenciaInicial = conExistencia ? (leerNumeroOpcional(cuerpo.existencia_inicial, MENSAJE_EXISTENCIA_INICIAL, { min: 0 }) ?? 0) : 0;
  // With 2.5 as initial existence, a product sold by the kilo passes and one sold by the piece is
  // rejected. Zero needs no check, since no stock is entered.
  if (existenciaInicial > 0 && tipo_venta !== 'kilo' && !Number.isInteger(existenciaInicial)) throw new ErrorDeNegocio(MENSAJE_EXISTENCIA_INICIAL);
  // Read ahead of the rest because the previous price depends on it: outside an offer that price
  // is stored as null, even if the form still sends one.
  const en_oferta = bandera(cuerpo.en_oferta) === 1;
  // The remaining checks run while this object is built, in the order of its properties, so moving
  // a property also changes which error is shown first.
  const datos: DatosProducto = {
    nombre,
    categoria_id: leerId(cuerpo.categoria_id, 'La categoría no es válida'),
    codigo_barras: leerCodigoBarras(cuerpo.codigo_barras),
    precio_venta,
    costo,
    tipo_venta,
    aplica_iva: bandera(cuerpo.aplica_iva) === 1,
    es_combo: bandera(cuerpo.es_combo) === 1,
    en_oferta,
    incluir_en_catalogo_mayoreo: bandera(cuerpo.incluir_en_catalogo_mayoreo) === 1,
    fecha_caducidad: leerTextoOpcional(cuerpo.fecha_caducidad, 'La fecha de caducidad no es válida'),
    etiqueta_fondo: leerTextoOpcional(cuerpo.etiqueta_fondo, 'La etiqueta no es válida'),
    precio_anterior: en_oferta ? leerNumeroOpcional(cuerpo.precio_anterior, 'El precio anterior debe ser un número') : null,
  };
  return { datos, existenciaInicial };
}

const MENSAJE_PRODUCTO_COMPONENTE = 'Cada componente debe indicar un producto válido';
const MENSAJE_CANTIDAD_COMPONENTE = 'La cantidad de cada componente debe ser un número mayor a 0';

/** Una cantidad ausente o 0 vale 1; una negativa haría que vender el combo sumara existencia. */
function leerComponentes(crudos: readonly unknown[]): ComponenteNuevo[] {
  return crudos.map((crudo) => {
    // An entry that is not an object is read as an empty one, so it falls on the product rule
    // instead of breaking.
    const c = (typeof crudo === 'object' && crudo !== null ? crudo : {}) as Record<string, unknown>;
    const productoId = leerId(c.producto_id, MENSAJE_PRODUCTO_COMPONENTE);
    // An empty quantity or the number 0 becomes 1, while -2 reaches leerNumero, which demands a
    // positive number.
    const cantidad = esVacio(c.cantidad) || c.cantidad === 0 ? 1 : leerNumero(c.cantidad, MENSAJE_CANTIDAD_COMPONENTE, { positivo: true });
    return { producto_id: productoId, cantidad };
  });
}

function cuerpoDe(req: Request): Record<string, unknown> {
  // Anything that is not an object is read as an empty body, so the callers can look up properties
  // without checking first.
  return typeof req.body === 'object' && req.body !== null ? (req.body as Record<string, unknown>) : {};
}

const GUARDADO: OpcionesRespuesta = { duplicado: CODIGO_DUPLICADO };
// Vista previa e importación contestan 400 también ante una falla inesperada (con su mensaje fijo).
const IMPORTACION: OpcionesRespuesta = { estadoInesperado: 400 };

/** Sólo el último tramo del nombre y sólo dentro de la carpeta de fotos de productos. */
async function borrarArchivoDeImagen(imagenUrl: string): Promise<void> {
  // Removes the prefix and keeps what follows the last slash of either kind:
  // /img/productos/a/b.jpg leaves b.jpg. The caller has already checked that the URL starts with
  // the prefix.
  const nombre = imagenUrl.slice(PREFIJO_IMAGEN.length).split(/[\\/]/).pop() ?? '';
  // An empty name or one made of dots would point to the folder itself or to its parent, not to a
  // photo.
  if (nombre === '' || nombre === '.' || nombre === '..') return;
  // Resolved to an absolute path so that it can be compared with the folder of the final path,
  // which is absolute as well.
  const carpeta = path.resolve(obtenerCarpetaBaseImagenes(), 'productos');
  const ruta = path.resolve(carpeta, nombre);
  // Last check before deleting: the file must sit directly in the photo folder.
  if (path.dirname(ruta) !== carpeta) return;
  try {
    await fs.promises.unlink(ruta);
  } catch (err) {
    // The failure is logged and not thrown. The product no longer shows the photo by then, so a
    // leftover file must not turn the request into an error.
    escribirEnConsola('error', 'No se pudo borrar el archivo de la imagen (no es crítico):', err instanceof Error ? err.message : String(err));
  }
}

export const ProductosController = {
  listar: manejar('No se pudieron obtener los productos', async (req, res) => {
    // Without a valid list id this is null, and prices go out with no special list applied.
    const lista = idDe(req.query.lista_precio_id);
    const preparada = await ListaProductosPreparada.obtener(req.usuario?.rol, lista);
    // The prepared list is already built for this role and price list; enviarCondicional decides
    // how to answer. Without one, the code below builds the same kind of list from the model.
    if (preparada) return void (await enviarCondicional(req, res, preparada));
    // The special prices are fetched once for the whole list, instead of one query for each
    // product.
    const preciosDeLista = lista !== null ? ListasPreciosModel.obtenerPreciosPorProducto(lista) : undefined;
    res.json(ProductosModel.paraPaginas(ProductosModel.obtenerTodos(), { rol: req.usuario?.rol, preciosDeLista }));
  }),

  buscar: manejar('No se pudo realizar la búsqueda', (req, res) => {
    // Express can deliver an array or an object when the parameter is repeated or nested, hence
    // the type check and not just a check for empty.
    const q = req.query.q;
    if (typeof q !== 'string' || q === '') throw new ErrorDeNegocio('Debes enviar un texto de búsqueda (?q=...)');
    // La pantalla de venta busca en cada tecla: con dos letras son miles de filas, ya en texto en la lista preparada.
    const rol = req.usuario?.rol;
    // Null means there is no prepared list to search, and the model does the work. Any other
    // result is sent as it is, so a search without matches does not trigger a second one.
    const preparada = ListaProductosPreparada.buscar(rol, q);
    if (preparada !== null) return void res.type('application/json').send(preparada);
    res.json(ProductosModel.paraPaginas(ProductosModel.buscar(q), { rol }));
  }),

  verificarCodigo: manejar('No se pudo verificar el código', (req, res) => {
    const producto = ProductosModel.obtenerPorCodigoBarras(String(req.params.codigo));
    // A free code is a normal answer and not an error, so it goes out as existe: false and not as
    // a 404.
    if (!producto) return void res.json({ existe: false, producto: null });
    // paraPaginas works on lists, so the product goes in as a list of one and comes out by its
    // first position. Passing the role here keeps the same treatment as in the listing.
    res.json({ existe: true, producto: ProductosModel.paraPaginas([producto], { rol: req.usuario?.rol })[0] });
  }),

  descargarPlantillaImportacion: manejar('No se pudo generar la plantilla', async (_req, res) => {
    enviarLibro(res, 'plantilla-productos-vendrano.xlsx', await generarPlantilla());
  }),

  vistaPreviaImportacion: manejar('No se pudo leer el archivo', async (req, res) => {
    // req.file is filled in by the upload step that runs before this handler; without a chosen
    // file it is undefined.
    if (!req.file) throw new ErrorDeNegocio(SELECCIONA_ARCHIVO);
    res.json(await analizar(req.file.buffer, req.file.originalname));
  }, IMPORTACION),

  importar: manejar('No se pudo importar el archivo', async (req, res) => {
    if (!req.file) throw new ErrorDeNegocio(SELECCIONA_ARCHIVO);
    // The file is sent again in full and read again: nothing from the preview is kept on the
    // server.
    const resultado = await aplicar(req.file.buffer, req.file.originalname, usuarioDe(req));
    // One entry sums up the whole file, with the counts of new, updated and failed rows, and it is
    // written once the import has finished.
    BitacoraModel.registrar(
      usuarioDe(req),
      'productos_importados',
      `Archivo: ${req.file.originalname} (${resultado.creados} nuevos, ${resultado.actualizados} actualizados, ${resultado.omitidos} con error)`,
    );
    res.json(resultado);
  }, IMPORTACION),

  codigoInterno: manejar('No se pudo generar el código', (_req, res) => {
    res.json({ codigo: ProductosModel.generarCodigoInterno() });
  }),

  proximosACaducar: manejar('No se pudo obtener el listado', (req, res) => {
    // Without a number of days in the request, 30 are used.
    res.json(ProductosModel.obtenerProximosACaducar(limiteConTodos(req.query.dias, 30)));
  }),

  actualizarCatalogoMayoreo: manejar('No se pudo actualizar el producto', (req, res) => {
    // Only the boolean true includes the product; a missing value, a 1 or the text "true" takes it
    // out of the catalogue.
    const fila = ProductosModel.actualizarCatalogoMayoreo(idDeRuta(req.params.id), cuerpoDe(req).incluir === true);
    // With no row there is nothing to turn into JSON, so the answer is a 200 with an empty body.
    if (fila) res.json(fila);
    else res.status(200).end();
  }),

  /** Bitácora y movimientos del producto en una sola lista, lo más nuevo primero. */
  historial: manejar('No se pudo obtener el historial del producto', (req, res) => {
    const id = idDeRuta(req.params.id);
    // Both sources are brought to the same five fields so that they can be mixed and sorted.
    // Everything from the log carries the origin precio, whatever its action was.
    const deBitacora = BitacoraModel.obtenerPorProducto(id).map((e) => ({
      fecha: e.creado_en,
      origen: 'precio',
      accion: e.accion,
      descripcion: e.detalle,
      usuario_nombre: e.usuario_nombre,
    }));
    // An adjustment shows its type in brackets and other movements show it plainly; the reason is
    // added after a dash if there is one. An adjustment with the reason conteo ends in "(ajuste) —
    // conteo".
    const deInventario = InventarioModel.obtenerMovimientos(id).map((m) => ({
      fecha: m.creado_en,
      origen: 'inventario',
      accion: m.tipo,
      descripcion: `${cantidadLegible(m.cantidad)} ${m.tipo === 'ajuste' ? '(ajuste)' : m.tipo}${m.motivo ? ` — ${m.motivo}` : ''}`,
      usuario_nombre: m.usuario_nombre,
    }));
    // sort es estable: a igual fecha queda primero la bitácora, cada fuente en su orden.
    const entradas = [...deBitacora, ...deInventario].sort((a, b) => (a.fecha < b.fecha ? 1 : a.fecha > b.fecha ? -1 : 0));
    res.json(entradas);
  }),

  obtenerComponentes: manejar('No se pudieron obtener los componentes', (req, res) => {
    res.json(CombosModel.obtenerComponentes(idDeRuta(req.params.id)));
  }),

  establecerComponentes: manejar('No se pudieron guardar los componentes', (req, res) => {
    const componentes = cuerpoDe(req).componentes;
    // An empty array passes this check and reaches the model as a list without components.
    if (!Array.isArray(componentes)) throw new ErrorDeNegocio('Debes enviar un arreglo de componentes');
    // The whole list is read before the model is called, so one invalid component leaves the combo
    // as it was.
    res.json(CombosModel.establecerComponentes(idDeRuta(req.params.id), leerComponentes(componentes)));
  }),

  crear: manejar('No se pudo crear el producto', (req, res) => {
    const { datos, existenciaInicial } = leerProducto(cuerpoDe(req), true);
    // The initial existence travels with the creation in one call, with its reason and user,
    // instead of as a separate stock entry made from here.
    const producto = ProductosModel.crear(datos, { cantidad: existenciaInicial, motivo: 'Existencia inicial', usuarioId: usuarioDe(req) });
    BitacoraModel.registrar(usuarioDe(req), 'producto_creado', `Producto: ${producto.nombre}`, producto.id);
    res.status(201).json(producto);
  }, GUARDADO),

  actualizar: manejar('No se pudo actualizar el producto', (req, res) => {
    // The false leaves out the initial existence: after creation, stock is changed through the
    // inventory routes.
    const { datos } = leerProducto(cuerpoDe(req), false);
    const id = idDeRuta(req.params.id);
    // Read before the update, because afterwards the old price could no longer be compared.
    const antes = ProductosModel.obtenerPorId(id);
    const despues = ProductosModel.actualizar(id, datos);
    if (!despues) throw new Error(`No existe el producto ${req.params.id}`);
    // The log mentions the price only if it changed: from 10 to 12.5 it adds "(precio: $10.00 →
    // $12.50)", and with the same price it adds nothing.
    const cambioDePrecio =
      antes && antes.precio_venta !== despues.precio_venta
        ? ` (precio: $${antes.precio_venta.toFixed(2)} → $${despues.precio_venta.toFixed(2)})`
        : '';
    BitacoraModel.registrar(usuarioDe(req), 'producto_editado', `Producto: ${despues.nombre}${cambioDePrecio}`, id);
    res.json(despues);
  }, GUARDADO),

  desactivar: manejar('No se pudo desactivar el producto', (req, res) => {
    const id = idDeRuta(req.params.id);
    const fila = ProductosModel.desactivar(id);
    if (!fila) throw new Error(`No existe el producto ${req.params.id}`);
    // The product id is passed as the last argument, so the entry also appears in that product's
    // history.
    BitacoraModel.registrar(usuarioDe(req), 'producto_desactivado', `Producto: ${fila.nombre}`, id);
    res.json(fila);
  }),

  /** Antes de recibir la foto: para un producto que no existe no se guarda ningún archivo. */
  exigirProductoParaImagen: manejar('No se pudo subir la imagen', (req, _res, next) => {
    // Lets the request go on to the step that receives the file, and returns so that the rejection
    // below does not run.
    if (ProductosModel.obtenerPorId(idDeRuta(req.params.id))) return next();
    // The body has not been read yet and may be a large photo: resume lets it flow and discards
    // it, so the browser can finish sending and receive the 404.
    req.resume();
    throw new ErrorDeNegocio(NO_ENCONTRADO, 404);
  }),

  subirImagen: manejar('No se pudo subir la imagen', async (req, res) => {
    const archivo = req.file;
    if (!archivo) throw new ErrorDeNegocio('No se recibió ninguna imagen');
    // By this point the photo is already on disk, so each failure from here on has to remove it.
    const id = idDeRuta(req.params.id);
    let fila: Producto | undefined;
    try {
      // The product is looked up again even though it was checked before the upload, since it may
      // have disappeared while the photo was arriving.
      if (ProductosModel.obtenerPorId(id)) fila = ProductosModel.actualizarImagen(id, `${PREFIJO_IMAGEN}${archivo.filename}`);
      // Thrown inside the try on purpose: the catch then deletes the file for a missing product as
      // well as for a failed update.
      if (!fila) throw new ErrorDeNegocio(NO_ENCONTRADO, 404);
    } catch (err) {
      // Ningún producto apunta a la foto recién guardada: no se deja en la carpeta.
      await fs.promises.unlink(archivo.path).catch(() => {});
      // The original error is thrown again after the cleanup, and a failure to delete the file
      // does not replace it.
      throw err;
    }
    res.json(fila);
  }),

  quitarImagen: manejar('No se pudo quitar la imagen', async (req, res) => {
    const id = idDeRuta(req.params.id);
    // This copy keeps the old image URL, which the update is about to clear and which is needed
    // afterwards to find the file.
    const producto = ProductosModel.obtenerPorId(id);
    if (!producto) throw new ErrorDeNegocio(NO_ENCONTRADO, 404);
    // If the update returns no row, the answer is built from the copy read above with the image
    // set to null.
    const fila = ProductosModel.actualizarImagen(id, null) ?? { ...producto, imagen_url: null };
    const anterior = producto.imagen_url;
    // Otra fila puede usar la misma foto: el archivo se borra sólo cuando ya nadie la usa.
    if (anterior?.startsWith(PREFIJO_IMAGEN) && ProductosModel.contarProductosConImagen(anterior) === 0) {
      // Runs after the row has been cleared, so this product no longer counts among those using
      // the photo. Were it counted first, the total would never reach 0 and the file would stay on
      // disk.
      await borrarArchivoDeImagen(anterior);
    }
    BitacoraModel.registrar(usuarioDe(req), 'producto_imagen_quitada', `Producto: ${fila.nombre}`, id);
    res.json(fila);
  }),

  generarCatalogoMayoreoPdf: manejar('No se pudo generar el catálogo', async (_req, res) => {
    // The PDF is generated as a file first and then sent; enviarYBorrar takes charge of it from
    // there, so this handler does no cleanup.
    await enviarYBorrar(res, await generarPdfCatalogoMayoreo(ProductosModel.obtenerParaCatalogoMayoreo()), 'catalogo-mayoreo.pdf');
  }),

  /** Una impresora que falla contesta qué impresora y por qué. */
  imprimirEtiqueta: manejar('No se pudo imprimir la etiqueta', async (req, res) => {
    const producto = ProductosModel.obtenerPorId(idDeRuta(req.params.id));
    if (!producto) throw new ErrorDeNegocio(NO_ENCONTRADO, 404);
    const ajustes = ConfiguracionModel.obtenerComoObjeto();
    const impresora = ajustes.impresora_etiquetas;
    // A name made of spaces counts as no printer chosen, and the message tells the user where to
    // choose one.
    if (!impresora?.trim()) throw new ErrorDeNegocio('Primero elige una impresora de etiquetas en Configuración');
    const { nombre, precio_venta, codigo_barras } = producto;
    // A missing or unreadable number of copies means one label.
    const copias = numeroDe(req.body?.cantidad) ?? 1;
    // Too many copies are rejected and not cut down to the limit, so the user never gets fewer
    // labels than requested without knowing it.
    if (copias > MAXIMO_COPIAS_ETIQUETA) throw new ErrorDeNegocio(`Se pueden imprimir a lo más ${MAXIMO_COPIAS_ETIQUETA} etiquetas por vez`);
    // The success message waits for this call: if the printer fails, the error goes out in its
    // place.
    await imprimirEtiquetaEnImpresora(impresora, { nombre, precio_venta, codigo_barras }, ajustes, copias);
    res.json({ mensaje: 'Etiqueta enviada a imprimir' });
  }),
};
