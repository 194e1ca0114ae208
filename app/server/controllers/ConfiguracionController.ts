/*
 * Reads and changes the shop's settings, including the logo and the printers for tickets, labels
 * and notes, and sends test prints. Choosing a printer follows one order: check the name against
 * the printers the system lists now, store it with ConfiguracionModel, then write to the bitácora.
 * Tickets go by the shared name and are checked with exigirCompartida; labels and notes go by the
 * installed name and are checked with exigirInstalada. Test prints use the name in the request and
 * store nothing.
 */
import { ConfiguracionModel, CLAVES_SOLO_LECTURA } from '../models/ConfiguracionModel';
import { BitacoraModel } from '../models/BitacoraModel';
import { compartirImpresora as compartirEnElSistema, listarImpresorasInstaladas, obtenerPapelesImpresora } from '../services/impresorasService';
import { imprimirPrueba } from '../services/impresionService';
import { imprimirEtiqueta } from '../services/etiquetasService';
import { imprimirNotaVenta } from '../services/notaVentaPdfService';
import { guardarLogo } from '../services/logoService';
import { direccionesDeLaTienda } from '../services/redService';
import { ahoraUtc } from '../utils/reloj';
import { ErrorDeNegocio, MENSAJE_INESPERADO, manejar, registrarFalla } from '../utils/errores';
import { sinInvisibles, textoLleno } from '../utils/valores';
import { puertosDelServidor } from '../utils/rutas';

const MENSAJE_INDICA_NOMBRE = 'Debes indicar el nombre de la impresora';
const MENSAJE_NO_COMPARTIDA = 'Esa impresora no está disponible como impresora compartida. Compártela en Windows primero e intenta de nuevo.';
const MENSAJE_YA_NO_INSTALADA = 'Esa impresora ya no aparece instalada en este equipo. Actualiza la lista e intenta de nuevo.';
const MENSAJE_SIN_MEDIA_CARTA =
  'Esta impresora no reporta el tamaño de papel media carta ("Statement" o "Estamento", 5.5 x 8.5 in) -- puede que la nota no salga bien. Haz una impresión de prueba.';

/**
 * Matched anywhere in a paper name and in either letter case: "Statement", "5,5 x 8,5 in" and "5
 * 1/2 x 8 1/2" all count as media carta.
 */
const PAPEL_MEDIA_CARTA = /statement|estamento|media carta|half letter|5[.,]5\s*x\s*8[.,]5|5 1\/2/i;

/**
 * typeof gives 'object' for null and for arrays too, so both are ruled out explicitly. Without
 * that, an array body would have its indexes taken as setting names.
 */
function esObjetoPlano(valor: unknown): valor is Record<string, unknown> {
  return typeof valor === 'object' && valor !== null && !Array.isArray(valor);
}

/** Texto de un valor del cuerpo: números y booleanos en su forma usual; null es vaciar el ajuste. */
function comoTexto(valor: unknown): string {
  // Un ESC o un NUL en el nombre del negocio llegaría tal cual a la impresora de tickets.
  if (typeof valor === 'string') return sinInvisibles(valor, { conservarSaltos: true });
  if (valor === null || valor === undefined) return '';
  // Un objeto se guarda como su JSON (p. ej. los campos de etiqueta), no como "[object Object]".
  if (typeof valor === 'object') return JSON.stringify(valor);
  // A number or boolean takes its usual text: 80 is stored as "80" and true as "true".
  return String(valor);
}

/**
 * Always throws. An ErrorDeNegocio with estado 500 or above is rethrown as a plain Error, so
 * manejar no longer sees a business error with its own message. Lower ones, such as the refusal of
 * a printer that is not shared, pass through unchanged.
 */
function comoFallaInesperada(err: unknown): never {
  if (err instanceof ErrorDeNegocio && err.estado >= 500) throw new Error(err.message);
  throw err;
}

/**
 * The list is requested again on each call, so a printer that stopped being shared after the page
 * loaded is refused. The match is exact, against nombreCompartido and not the installed name.
 */
async function exigirCompartida(nombreCompartido: string, mensaje = MENSAJE_NO_COMPARTIDA): Promise<void> {
  const impresoras = await listarImpresorasInstaladas();
  if (!impresoras.some((i) => i.compartida && i.nombreCompartido === nombreCompartido)) throw new ErrorDeNegocio(mensaje);
}

/**
 * Compares the installed name and ignores sharing, so a printer that exists only on this computer
 * is accepted.
 */
async function exigirInstalada(nombre: string): Promise<void> {
  const impresoras = await listarImpresorasInstaladas();
  if (!impresoras.some((i) => i.nombre === nombre)) throw new ErrorDeNegocio(MENSAJE_YA_NO_INSTALADA);
}

export const ConfiguracionController = {
  /** Quién es esta computadora principal: las cajas extra la reconocen por su id. */
  identidad: manejar(MENSAJE_INESPERADO, (_req, res) => {
    const id = ConfiguracionModel.idInstalacion();
    const negocio = ConfiguracionModel.obtenerValor('nombre_negocio');
    // An empty stored name counts as missing, so the reply always carries some text in negocio.
    res.json({ app: 'Vendrano', id, negocio: negocio ? negocio : 'Vendrano' });
  }),

  obtener: manejar('No se pudo obtener la configuración', (_req, res) => {
    res.json(ConfiguracionModel.configuracionPublica());
  }),

  actualizar: manejar('No se pudo actualizar la configuración', async (req, res) => {
    const cuerpo: unknown = req.body;
    // An empty object is refused along with arrays and plain values, so the write below always has
    // at least one key.
    if (!esObjetoPlano(cuerpo) || Object.keys(cuerpo).length === 0) throw new ErrorDeNegocio('Debes enviar al menos una clave a actualizar');
    const claves = Object.keys(cuerpo);
    // One read-only key rejects the whole request, including the keys that could have been
    // changed.
    const soloLectura = claves.filter((c) => CLAVES_SOLO_LECTURA.includes(c));
    if (soloLectura.length > 0) throw new ErrorDeNegocio(`No se puede cambiar desde aquí: ${soloLectura.join(', ')}`);
    // Converted once, so the printer check and the write work on the same cleaned text, not on the
    // raw body.
    const pares = claves.map((c) => [c, comoTexto(cuerpo[c])] as const);
    // Este nombre va después a la copia en crudo hacia la impresora: sólo un recurso compartido real.
    const impresora = pares.find(([c]) => c === 'impresora_ticket')?.[1];
    // Aquí una consulta de impresoras fallida no da su propio mensaje: sale el fijo de la configuración.
    if (impresora) await exigirCompartida(impresora).catch(comoFallaInesperada);
    // Comes after the printer check so that a refused printer leaves every other key of the
    // request unsaved too. An empty impresora_ticket skips that check and is stored, which clears
    // the setting.
    ConfiguracionModel.establecerVarias(pares);
    // Sólo los nombres de las claves: los valores pueden ser secretos.
    BitacoraModel.registrar(req.usuario?.id, 'configuracion_editada', `Campos: ${claves.join(', ')}`);
    res.json(ConfiguracionModel.configuracionPublica());
  }),

  subirLogo: manejar('No se pudo subir el logo', async (req, res) => {
    const archivo = req.file;
    if (!archivo) throw new ErrorDeNegocio('No se recibió ninguna imagen');
    // The image is stored before logo_url changes; if guardarLogo fails, the setting keeps
    // pointing to the previous logo.
    const logoUrl = await guardarLogo(archivo);
    ConfiguracionModel.establecer('logo_url', logoUrl);
    res.json({ logo_url: logoUrl });
  }),

  red: manejar('No se pudo obtener la información de red', (_req, res) => {
    const puertos = puertosDelServidor();
    res.json({ ips: direccionesDeLaTienda(), puertoHttp: puertos.http, puertoHttps: puertos.https });
  }),

  listarImpresoras: manejar('No se pudo obtener la lista de impresoras', async (_req, res) => {
    res.json(await listarImpresorasInstaladas());
  }),

  // También un permiso de Windows rechazado es 400: el administrador puede volver a intentar.
  compartirImpresora: manejar('No se pudo compartir la impresora', async (req, res) => {
    const nombre: unknown = req.body?.nombre;
    if (!textoLleno(nombre)) throw new ErrorDeNegocio('Debes indicar la impresora');
    const impresora = await compartirEnElSistema(nombre);
    BitacoraModel.registrar(req.usuario?.id, 'impresora_compartida', `Impresora: ${impresora.nombre} -> ${impresora.nombreCompartido}`);
    res.json(impresora);
  }, { estadoNegocio: 400, estadoInesperado: 400 }),

  seleccionarImpresora: manejar('No se pudo guardar la impresora seleccionada', async (req, res) => {
    const nombre: unknown = req.body?.nombre_impresora;
    if (!textoLleno(nombre)) throw new ErrorDeNegocio(MENSAJE_INDICA_NOMBRE);
    // The same rule actualizar applies to impresora_ticket, so neither route can store a name that
    // is not currently shared.
    await exigirCompartida(nombre);
    ConfiguracionModel.establecer('impresora_ticket', nombre);
    BitacoraModel.registrar(req.usuario?.id, 'configuracion_editada', `Impresora de tickets: ${nombre}`);
    res.json({ impresora_ticket: nombre });
  }),

  /** La prueba va al recurso elegido en pantalla, sin guardarlo: se prueba antes de elegir. */
  imprimirPruebaImpresora: manejar('No se pudo imprimir la prueba', async (req, res) => {
    const nombre: unknown = req.body?.nombre_impresora;
    if (!textoLleno(nombre)) throw new ErrorDeNegocio(MENSAJE_INDICA_NOMBRE);
    await exigirCompartida(nombre, 'Esa impresora no está disponible como impresora compartida.');
    await imprimirPrueba(nombre);
    res.json({ mensaje: 'Ticket de prueba enviado' });
  }),

  seleccionarImpresoraEtiquetas: manejar('No se pudo guardar la impresora seleccionada', async (req, res) => {
    const nombre: unknown = req.body?.nombre_impresora;
    if (!textoLleno(nombre)) throw new ErrorDeNegocio(MENSAJE_INDICA_NOMBRE);
    await exigirInstalada(nombre);
    ConfiguracionModel.establecer('impresora_etiquetas', nombre);
    BitacoraModel.registrar(req.usuario?.id, 'configuracion_editada', `Impresora de etiquetas: ${nombre}`);
    res.json({ impresora_etiquetas: nombre });
  }),

  seleccionarImpresoraNotas: manejar('No se pudo guardar la impresora seleccionada', async (req, res) => {
    const recibido: unknown = req.body?.nombre_impresora;
    // An absent value, null and "   " all end as the empty string, which means no printer for
    // notes and takes the branch below. Unlike the other printer choices, an empty name is not an
    // error here.
    const nombre = recibido === undefined || recibido === null ? '' : comoTexto(recibido).trim();
    if (nombre === '') {
      ConfiguracionModel.establecer('impresora_notas', '');
      BitacoraModel.registrar(req.usuario?.id, 'configuracion_editada', 'Impresora de Notas de Venta: desactivada');
      res.json({ impresora_notas: '' });
      return;
    }
    await exigirInstalada(nombre);
    // Saved before the papers are looked up, so a failed lookup cannot undo the choice.
    ConfiguracionModel.establecer('impresora_notas', nombre);
    BitacoraModel.registrar(req.usuario?.id, 'configuracion_editada', `Impresora de Notas de Venta: ${nombre}`);
    // El aviso nunca impide la elección; una falla al consultar sólo se anota.
    let advertencia: string | null = null;
    try {
      const papeles = await obtenerPapelesImpresora(nombre);
      // An empty list means the printer reported nothing, and that gives no warning. ["Letter",
      // "A4"] does warn; ["Letter", "Statement"] does not, since one match is enough.
      if (papeles.length > 0 && !papeles.some((p) => PAPEL_MEDIA_CARTA.test(p))) advertencia = MENSAJE_SIN_MEDIA_CARTA;
    } catch (err) {
      registrarFalla('No se pudieron revisar los papeles de la impresora:', err);
    }
    // advertencia is null both when a suitable paper was found and when the lookup failed, so null
    // does not prove that the paper exists.
    res.json({ impresora_notas: nombre, advertencia });
  }),

  /** No mira la lista: la prueba sirve justo para ver si esa impresora responde. */
  imprimirPruebaEtiqueta: manejar('No se pudo imprimir la etiqueta de prueba', async (req, res) => {
    const nombre: unknown = req.body?.nombre_impresora;
    if (!textoLleno(nombre)) throw new ErrorDeNegocio(MENSAJE_INDICA_NOMBRE);
    // The printer comes from the request but the label settings come from the stored
    // configuration, so changes not yet saved on the page do not show in the test.
    await imprimirEtiqueta(nombre, { nombre: 'Producto de prueba', precio_venta: 99.5, codigo_barras: '0123456789' }, ConfiguracionModel.obtenerComoObjeto(), 1);
    res.json({ mensaje: 'Etiqueta de prueba enviada' });
  }),

  /** Una nota de muestra con folio 000000; ninguna venta se toca. */
  imprimirPruebaNota: manejar('No se pudo imprimir la nota de prueba', async (req, res) => {
    const nombre: unknown = req.body?.nombre_impresora;
    if (!textoLleno(nombre)) throw new ErrorDeNegocio(MENSAJE_INDICA_NOMBRE);
    // The sample amounts agree with each other: 2 x 100 = 200 and 1 x 150 = 150, which add up to
    // the total of 350. Change them together, or the printed note will not add up.
    await imprimirNotaVenta(nombre, {
      id: 0,
      cliente_nombre: 'Cliente de prueba',
      creado_en: ahoraUtc(),
      total: 350,
      detalle: [
        { producto_nombre: 'Producto de prueba 1', codigo_barras: '0001', cantidad: 2, precio_unitario: 100, subtotal: 200, tipo_venta: 'pieza' },
        { producto_nombre: 'Producto de prueba 2', codigo_barras: '0002', cantidad: 1, precio_unitario: 150, subtotal: 150, tipo_venta: 'pieza' },
      ],
    });
    res.json({ mensaje: 'Nota de prueba enviada' });
  }),
};
