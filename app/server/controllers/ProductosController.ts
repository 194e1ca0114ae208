import fs from 'node:fs';
import path from 'node:path';
import type { NextFunction, Request, Response } from 'express';
import { BitacoraModel } from '../models/BitacoraModel';
import { CombosModel } from '../models/CombosModel';
import { InventarioModel } from '../models/InventarioModel';
import { ListasPreciosModel } from '../models/ListasPreciosModel';
import { ProductosModel, type DatosProducto, type Producto } from '../models/ProductosModel';
import { obtenerCarpetaBaseImagenes } from '../middlewares/subirImagen';
import { enviarLibro } from '../services/exportacionService';
import { analizar, aplicar, generarPlantilla } from '../services/importacionProductosService';
import { ConfiguracionModel } from '../models/ConfiguracionModel';
import { generarPdfCatalogoMayoreo } from '../services/catalogoMayoreoPdfService';
import { ListaProductosPreparada, type ListaPreparada } from '../services/listaProductosPreparada';
import { enviarYBorrar } from '../services/documentoPdf';
import { imprimirEtiqueta as imprimirEtiquetaEnImpresora } from '../services/etiquetasService';
import { ErrorDeNegocio, registrarFalla, responderError, type OpcionesRespuesta } from '../utils/errores';
import { cantidadLegible, idDeRuta, usuarioDe } from '../utils/peticion';
import { esVacio, idDe, leerNumero, leerNumeroOpcional, numeroDe } from '../utils/valores';

const PREFIJO_IMAGEN = '/img/productos/';
const NO_ENCONTRADO = 'Producto no encontrado';
const CODIGO_DUPLICADO = 'Ya existe un producto con ese código de barras';
const OBLIGATORIOS = 'Nombre, categoría, precio de venta y tipo de venta son obligatorios';
const SELECCIONA_ARCHIVO = 'Selecciona un archivo de Excel o CSV';
const MENSAJE_EXISTENCIA_INICIAL = 'La existencia inicial debe ser un número entero de piezas (o en kilos si se vende por kilo)';

/** Validación de alta y edición; la primera regla que falla da el mensaje. */
function validarDatosProducto(datos: Record<string, unknown>): void {
  const sinNombre = typeof datos.nombre !== 'string' || datos.nombre.trim() === '';
  const sinCategoria = esVacio(datos.categoria_id) || datos.categoria_id === 0 || datos.categoria_id === '0';
  if (sinNombre || sinCategoria || esVacio(datos.precio_venta) || esVacio(datos.tipo_venta)) throw new ErrorDeNegocio(OBLIGATORIOS);
  if (datos.tipo_venta !== 'pieza' && datos.tipo_venta !== 'kilo') throw new ErrorDeNegocio('El tipo de venta debe ser "pieza" o "kilo"');
  leerNumero(datos.precio_venta, 'El precio de venta debe ser mayor a 0', { positivo: true });
  leerNumeroOpcional(datos.costo, 'El costo no puede ser negativo', { min: 0 });
}

/** Las trece columnas editables del cuerpo, nada más (el mínimo de inventario no se toca aquí). */
function datosEditables(cuerpo: Record<string, unknown>): DatosProducto {
  return {
    nombre: cuerpo.nombre,
    categoria_id: cuerpo.categoria_id,
    codigo_barras: cuerpo.codigo_barras,
    precio_venta: cuerpo.precio_venta,
    costo: cuerpo.costo,
    tipo_venta: cuerpo.tipo_venta,
    aplica_iva: cuerpo.aplica_iva,
    es_combo: cuerpo.es_combo,
    en_oferta: cuerpo.en_oferta,
    incluir_en_catalogo_mayoreo: cuerpo.incluir_en_catalogo_mayoreo,
    fecha_caducidad: cuerpo.fecha_caducidad,
    etiqueta_fondo: cuerpo.etiqueta_fondo,
    precio_anterior: cuerpo.precio_anterior,
  };
}

function cuerpoDe(req: Request): Record<string, unknown> {
  return typeof req.body === 'object' && req.body !== null ? (req.body as Record<string, unknown>) : {};
}

const GUARDADO: OpcionesRespuesta = { duplicado: CODIGO_DUPLICADO };
// Vista previa e importación contestan 400 también ante una falla inesperada (con su mensaje fijo).
const IMPORTACION: OpcionesRespuesta = { estadoInesperado: 400 };

/** Sólo el último tramo del nombre y sólo dentro de la carpeta de fotos de productos. */
async function borrarArchivoDeImagen(imagenUrl: string): Promise<void> {
  const nombre = imagenUrl.slice(PREFIJO_IMAGEN.length).split(/[\\/]/).pop() ?? '';
  if (nombre === '' || nombre === '.' || nombre === '..') return;
  const carpeta = path.resolve(obtenerCarpetaBaseImagenes(), 'productos');
  const ruta = path.resolve(carpeta, nombre);
  if (path.dirname(ruta) !== carpeta) return;
  try {
    await fs.promises.unlink(ruta);
  } catch (err) {
    console.error('No se pudo borrar el archivo de la imagen (no es crítico):', err instanceof Error ? err.message : String(err));
  }
}

/** Comparación débil, como pide If-None-Match: W/ no cuenta y * vale por cualquiera. */
function coincideEtiqueta(encabezado: string | undefined, vigentes: readonly string[]): boolean {
  if (!encabezado) return false;
  return encabezado.split(',').some((t) => {
    const etiqueta = t.trim().replace(/^W\//, '');
    return etiqueta === '*' || vigentes.includes(etiqueta);
  });
}

/**
 * La lista ya preparada: con su validador, 304 a quien ya la tiene, y en gzip armado de bloques ya
 * comprimidos (sin que el middleware de compresión la vuelva a comprimir en el hilo).
 */
async function enviarListaPreparada(req: Request, res: Response, preparada: ListaPreparada): Promise<void> {
  const gzip = req.acceptsEncodings('gzip', 'identity') === 'gzip';
  res.setHeader('Cache-Control', 'private, no-cache, no-transform');
  res.setHeader('Vary', 'Accept-Encoding, Authorization');
  res.setHeader('ETag', gzip ? preparada.etagGzip : preparada.etag);
  if (coincideEtiqueta(req.headers['if-none-match'], [preparada.etag, preparada.etagGzip])) return void res.status(304).end();
  const partes = gzip ? await preparada.gzip() : preparada.identidad();
  res.setHeader('Content-Type', 'application/json; charset=utf-8');
  if (gzip) res.setHeader('Content-Encoding', 'gzip');
  res.setHeader('Content-Length', partes.reduce((n, p) => n + p.length, 0));
  res.cork();
  for (const parte of partes) res.write(parte);
  res.end();
}

export const ProductosController = {
  async listar(req: Request, res: Response): Promise<void> {
    try {
      const lista = idDe(req.query.lista_precio_id);
      const preparada = ListaProductosPreparada.obtener(req.usuario?.rol, lista);
      if (preparada) return void (await enviarListaPreparada(req, res, preparada));
      const preciosDeLista = lista !== null ? ListasPreciosModel.obtenerPreciosPorProducto(lista) : undefined;
      res.json(ProductosModel.paraPaginas(ProductosModel.obtenerTodos(), { rol: req.usuario?.rol, preciosDeLista }));
    } catch (err) {
      if (res.headersSent) return void res.destroy();
      responderError(res, err, 'No se pudieron obtener los productos');
    }
  },

  buscar(req: Request, res: Response): void {
    try {
      const q = req.query.q;
      if (typeof q !== 'string' || q === '') throw new ErrorDeNegocio('Debes enviar un texto de búsqueda (?q=...)');
      res.json(ProductosModel.paraPaginas(ProductosModel.buscar(q), { rol: req.usuario?.rol }));
    } catch (err) {
      responderError(res, err, 'No se pudo realizar la búsqueda');
    }
  },

  verificarCodigo(req: Request, res: Response): void {
    try {
      const producto = ProductosModel.obtenerPorCodigoBarras(String(req.params.codigo));
      if (!producto) return void res.json({ existe: false, producto: null });
      res.json({ existe: true, producto: ProductosModel.paraPaginas([producto], { rol: req.usuario?.rol })[0] });
    } catch (err) {
      responderError(res, err, 'No se pudo verificar el código');
    }
  },

  async descargarPlantillaImportacion(_req: Request, res: Response): Promise<void> {
    try {
      enviarLibro(res, 'plantilla-productos-vendrano.xlsx', await generarPlantilla());
    } catch (err) {
      responderError(res, err, 'No se pudo generar la plantilla');
    }
  },

  async vistaPreviaImportacion(req: Request, res: Response): Promise<void> {
    try {
      if (!req.file) return void res.status(400).json({ error: SELECCIONA_ARCHIVO });
      res.json(await analizar(req.file.buffer, req.file.originalname));
    } catch (err) {
      responderError(res, err, 'No se pudo leer el archivo', IMPORTACION);
    }
  },

  async importar(req: Request, res: Response): Promise<void> {
    try {
      if (!req.file) return void res.status(400).json({ error: SELECCIONA_ARCHIVO });
      const resultado = await aplicar(req.file.buffer, req.file.originalname, usuarioDe(req));
      BitacoraModel.registrar(
        usuarioDe(req),
        'productos_importados',
        `Archivo: ${req.file.originalname} (${resultado.creados} nuevos, ${resultado.actualizados} actualizados, ${resultado.omitidos} con error)`,
      );
      res.json(resultado);
    } catch (err) {
      responderError(res, err, 'No se pudo importar el archivo', IMPORTACION);
    }
  },

  codigoInterno(_req: Request, res: Response): void {
    try {
      res.json({ codigo: ProductosModel.generarCodigoInterno() });
    } catch (err) {
      responderError(res, err, 'No se pudo generar el código');
    }
  },

  proximosACaducar(req: Request, res: Response): void {
    try {
      const dias = Number.parseInt(String(req.query.dias ?? ''), 10);
      res.json(ProductosModel.obtenerProximosACaducar(Number.isFinite(dias) && dias !== 0 ? dias : 30));
    } catch (err) {
      responderError(res, err, 'No se pudo obtener el listado');
    }
  },

  actualizarCatalogoMayoreo(req: Request, res: Response): void {
    try {
      const fila = ProductosModel.actualizarCatalogoMayoreo(idDeRuta(req.params.id), cuerpoDe(req).incluir === true);
      if (fila) res.json(fila);
      else res.status(200).end();
    } catch (err) {
      responderError(res, err, 'No se pudo actualizar el producto');
    }
  },

  /** Bitácora y movimientos del producto en una sola lista, lo más nuevo primero. */
  historial(req: Request, res: Response): void {
    try {
      const id = idDeRuta(req.params.id);
      const deBitacora = BitacoraModel.obtenerPorProducto(id).map((e) => ({
        fecha: e.creado_en,
        origen: 'precio',
        accion: e.accion,
        descripcion: e.detalle,
        usuario_nombre: e.usuario_nombre,
      }));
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
    } catch (err) {
      responderError(res, err, 'No se pudo obtener el historial del producto');
    }
  },

  obtenerComponentes(req: Request, res: Response): void {
    try {
      res.json(CombosModel.obtenerComponentes(idDeRuta(req.params.id)));
    } catch (err) {
      responderError(res, err, 'No se pudieron obtener los componentes');
    }
  },

  establecerComponentes(req: Request, res: Response): void {
    try {
      const componentes = cuerpoDe(req).componentes;
      if (!Array.isArray(componentes)) throw new ErrorDeNegocio('Debes enviar un arreglo de componentes');
      res.json(CombosModel.establecerComponentes(idDeRuta(req.params.id), componentes));
    } catch (err) {
      responderError(res, err, 'No se pudieron guardar los componentes');
    }
  },

  crear(req: Request, res: Response): void {
    try {
      const cuerpo = cuerpoDe(req);
      validarDatosProducto(cuerpo);
      const inicial = leerNumeroOpcional(cuerpo.existencia_inicial, MENSAJE_EXISTENCIA_INICIAL, { min: 0 }) ?? 0;
      if (inicial > 0 && cuerpo.tipo_venta !== 'kilo' && !Number.isInteger(inicial)) throw new ErrorDeNegocio(MENSAJE_EXISTENCIA_INICIAL);
      const producto = ProductosModel.crear(datosEditables(cuerpo), { cantidad: inicial, motivo: 'Existencia inicial', usuarioId: usuarioDe(req) });
      BitacoraModel.registrar(usuarioDe(req), 'producto_creado', `Producto: ${producto.nombre}`, producto.id);
      res.status(201).json(producto);
    } catch (err) {
      responderError(res, err, 'No se pudo crear el producto', GUARDADO);
    }
  },

  actualizar(req: Request, res: Response): void {
    try {
      const cuerpo = cuerpoDe(req);
      validarDatosProducto(cuerpo);
      const id = idDeRuta(req.params.id);
      const antes = ProductosModel.obtenerPorId(id);
      const despues = ProductosModel.actualizar(id, datosEditables(cuerpo));
      if (!despues) throw new Error(`No existe el producto ${req.params.id}`);
      const cambioDePrecio =
        antes && antes.precio_venta !== despues.precio_venta
          ? ` (precio: $${antes.precio_venta.toFixed(2)} → $${despues.precio_venta.toFixed(2)})`
          : '';
      BitacoraModel.registrar(usuarioDe(req), 'producto_editado', `Producto: ${despues.nombre}${cambioDePrecio}`, id);
      res.json(despues);
    } catch (err) {
      responderError(res, err, 'No se pudo actualizar el producto', GUARDADO);
    }
  },

  desactivar(req: Request, res: Response): void {
    try {
      const id = idDeRuta(req.params.id);
      const fila = ProductosModel.desactivar(id);
      if (!fila) throw new Error(`No existe el producto ${req.params.id}`);
      BitacoraModel.registrar(usuarioDe(req), 'producto_desactivado', `Producto: ${fila.nombre}`, id);
      res.json(fila);
    } catch (err) {
      responderError(res, err, 'No se pudo desactivar el producto');
    }
  },

  /** Antes de recibir la foto: para un producto que no existe no se guarda ningún archivo. */
  exigirProductoParaImagen(req: Request, res: Response, next: NextFunction): void {
    try {
      if (ProductosModel.obtenerPorId(idDeRuta(req.params.id))) return next();
      req.resume();
      res.status(404).json({ error: NO_ENCONTRADO });
    } catch (err) {
      responderError(res, err, 'No se pudo subir la imagen');
    }
  },

  async subirImagen(req: Request, res: Response): Promise<void> {
    const archivo = req.file;
    try {
      if (!archivo) throw new ErrorDeNegocio('No se recibió ninguna imagen');
      const id = idDeRuta(req.params.id);
      let fila: Producto | undefined;
      if (ProductosModel.obtenerPorId(id)) fila = ProductosModel.actualizarImagen(id, `${PREFIJO_IMAGEN}${archivo.filename}`);
      if (!fila) throw new ErrorDeNegocio(NO_ENCONTRADO, 404);
      res.json(fila);
    } catch (err) {
      // Ningún producto apunta a la foto recién guardada: no se deja en la carpeta.
      if (archivo) await fs.promises.unlink(archivo.path).catch(() => {});
      responderError(res, err, 'No se pudo subir la imagen');
    }
  },

  async quitarImagen(req: Request, res: Response): Promise<void> {
    try {
      const id = idDeRuta(req.params.id);
      const producto = ProductosModel.obtenerPorId(id);
      if (!producto) throw new ErrorDeNegocio(NO_ENCONTRADO, 404);
      const fila = ProductosModel.actualizarImagen(id, null) ?? { ...producto, imagen_url: null };
      const anterior = producto.imagen_url;
      // Otra fila puede usar la misma foto: el archivo se borra sólo cuando ya nadie la usa.
      if (anterior?.startsWith(PREFIJO_IMAGEN) && ProductosModel.contarProductosConImagen(anterior) === 0) {
        await borrarArchivoDeImagen(anterior);
      }
      BitacoraModel.registrar(usuarioDe(req), 'producto_imagen_quitada', `Producto: ${fila.nombre}`, id);
      res.json(fila);
    } catch (err) {
      responderError(res, err, 'No se pudo quitar la imagen');
    }
  },

  async generarCatalogoMayoreoPdf(_req: Request, res: Response): Promise<void> {
    let ruta: string;
    try {
      ruta = await generarPdfCatalogoMayoreo(ProductosModel.obtenerParaCatalogoMayoreo());
    } catch (err) {
      responderError(res, err, 'No se pudo generar el catálogo');
      return;
    }
    await enviarYBorrar(res, ruta, 'catalogo-mayoreo.pdf');
  },

  async imprimirEtiqueta(req: Request, res: Response): Promise<void> {
    try {
      const producto = ProductosModel.obtenerPorId(idDeRuta(req.params.id));
      if (!producto) throw new ErrorDeNegocio(NO_ENCONTRADO, 404);
      const ajustes = ConfiguracionModel.obtenerComoObjeto();
      const impresora = ajustes.impresora_etiquetas;
      if (!impresora?.trim()) throw new ErrorDeNegocio('Primero elige una impresora de etiquetas en Configuración');
      const { nombre, precio_venta, codigo_barras } = producto;
      await imprimirEtiquetaEnImpresora(impresora, { nombre, precio_venta, codigo_barras }, ajustes, numeroDe(req.body?.cantidad) ?? 1);
      res.json({ mensaje: 'Etiqueta enviada a imprimir' });
    } catch (err) {
      if (err instanceof ErrorDeNegocio) return responderError(res, err, 'No se pudo imprimir la etiqueta');
      // El mensaje de la impresión es para quien imprime: dice qué impresora y por qué.
      registrarFalla('No se pudo imprimir la etiqueta:', err);
      res.status(500).json({ error: err instanceof Error && err.message ? err.message : 'No se pudo imprimir la etiqueta' });
    }
  },
};
