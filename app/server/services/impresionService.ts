import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { ConfiguracionModel } from '../models/ConfiguracionModel';
import { ErrorDeImpresion, registrarFalla } from '../utils/errores';
import { ahora, ahoraMs } from '../utils/reloj';
import { fechaHoraLocal } from '../utils/formato';
import { obtenerCarpetaTemporal } from '../utils/rutasEscritorio';
import { plataformaImpresion, NOMBRE_COMPARTIDO_BASE } from './impresorasService';
import { bytesCajon, type ConstructorEscPos } from './impresion/escpos';
import { generarBytesEncabezadoNegocio } from './impresion/encabezado';
import {
  armarTrabajo,
  cuerpoAbono,
  cuerpoApartado,
  cuerpoCorte,
  cuerpoCotizacion,
  cuerpoDevolucion,
  cuerpoPrueba,
  cuerpoVenta,
  type AbonoTicket,
  type Ajustes,
  type ApartadoTicket,
  type CorteTicket,
  type CotizacionTicket,
  type DevolucionTicket,
  type VentaTicket,
} from './impresion/tickets';

// Cada documento de caja es un solo trabajo ESC/POS en crudo hacia la impresora de tickets
// compartida en esta computadora. Nada se encola ni se reintenta: quien pidió la impresión
// espera el resultado, y el archivo del trabajo se borra pase lo que pase.

export const LIMITE_COPIA_MS = 15_000;

let limiteCopiaInyectado: number | null = null;

/** Pruebas: otro límite para la copia a la impresora; sin argumento vuelve a 15 s. */
export function configurarLimiteCopia(limiteMs?: number | null): void {
  limiteCopiaInyectado = limiteMs ?? null;
}

interface TipoTrabajo {
  raiz: string;
  /** Lo que ve el cajero cuando la impresora no recibe el trabajo. */
  mensaje: string;
  /** Lo que va delante del porqué en la respuesta; sin título, un archivo que no se pudo armar es una falla común. */
  titulo: string | null;
}

const COMPROBANTE = 'No se pudo imprimir';

export const TRABAJOS = {
  ticket: { raiz: 'ticket_temp', mensaje: 'No se pudo enviar el ticket a la impresora compartida.', titulo: 'No se pudo imprimir el ticket' },
  corte: { raiz: 'ticket_temp_corte', mensaje: 'No se pudo enviar el corte a la impresora compartida.', titulo: 'No se pudo imprimir el corte' },
  apartado: { raiz: 'ticket_temp_apartado', mensaje: 'No se pudo enviar el comprobante a la impresora compartida.', titulo: COMPROBANTE },
  cotizacion: { raiz: 'ticket_temp_cotizacion', mensaje: 'No se pudo enviar la cotización a la impresora compartida.', titulo: COMPROBANTE },
  devolucion: { raiz: 'ticket_temp_devolucion', mensaje: 'No se pudo enviar el comprobante a la impresora compartida.', titulo: COMPROBANTE },
  abono: { raiz: 'ticket_temp_abono', mensaje: 'No se pudo enviar el comprobante a la impresora compartida.', titulo: COMPROBANTE },
  prueba: { raiz: 'ticket_temp_prueba', mensaje: 'No se pudo enviar la prueba a la impresora seleccionada.', titulo: null },
  cajon: { raiz: 'cajon_temp', mensaje: 'No se pudo abrir el cajón de dinero.', titulo: 'No se pudo abrir el cajón' },
} as const satisfies Record<string, TipoTrabajo>;

/**
 * El nombre sólo puede ser el último componente de `\\localhost\<nombre>`: nada vacío, sin
 * diagonales ni controles, ni "." o "..", así ningún valor guardado apunta a otro lugar.
 */
export function nombreCompartidoValido(nombre: string): boolean {
  if (nombre.trim() === '' || nombre === '.' || nombre === '..') return false;
  // eslint-disable-next-line no-control-regex
  return !/[\\/\u0000-\u001f\u007f-\u009f]/.test(nombre);
}

/** `<raíz>_<ms>-<8 hex>.bin`: único por trabajo, así ninguno pisa ni borra el de otro. */
export function rutaArchivoTrabajo(raiz: string): string {
  return path.join(obtenerCarpetaTemporal(), `${raiz}_${ahoraMs()}-${crypto.randomBytes(4).toString('hex')}.bin`);
}

/** Borra el archivo de un trabajo; ya no existir o seguir tomado por la cola no es error del trabajo. */
export async function borrarArchivoTemporalSiExiste(ruta: string): Promise<void> {
  try {
    await fs.promises.rm(ruta, { force: true });
  } catch (err) {
    registrarFalla(`No se pudo borrar el archivo temporal ${ruta}:`, err);
  }
}

function impresoraDeTickets(ajustes: Ajustes): string {
  const nombre = ajustes.impresora_ticket;
  return nombre && nombre.trim() !== '' ? nombre : NOMBRE_COMPARTIDO_BASE;
}

function paraCajero(tipo: TipoTrabajo, texto: string): string {
  return tipo.titulo ? `${tipo.titulo}: ${texto}` : texto;
}

// El porqué de una impresora que no recibe (apagada, sin recurso, sin respuesta) y su nombre
// quedan en el registro; la caja ve el mensaje fijo del trabajo.
async function enviar(tipo: TipoTrabajo, nombreCompartido: string, armar: () => Promise<Buffer>): Promise<void> {
  const destino = `${tipo.mensaje} (${nombreCompartido})`;
  if (!nombreCompartidoValido(nombreCompartido)) throw new ErrorDeImpresion(paraCajero(tipo, tipo.mensaje), undefined, destino);
  const ruta = rutaArchivoTrabajo(tipo.raiz);
  try {
    try {
      // 'wx': nunca se escribe sobre un archivo que ya exista.
      await fs.promises.writeFile(ruta, await armar(), { flag: 'wx' });
    } catch (err) {
      if (!tipo.titulo) throw err;
      throw new ErrorDeImpresion(paraCajero(tipo, err instanceof Error ? err.message : String(err)), err);
    }
    try {
      await plataformaImpresion().enviarCrudo(ruta, nombreCompartido, limiteCopiaInyectado ?? LIMITE_COPIA_MS);
    } catch (err) {
      throw new ErrorDeImpresion(paraCajero(tipo, tipo.mensaje), err, destino);
    }
  } finally {
    await borrarArchivoTemporalSiExiste(ruta);
  }
}

/** Un documento con encabezado: los ajustes se leen de nuevo en cada trabajo. */
async function imprimirDocumento(tipo: TipoTrabajo, cuerpo: (ajustes: Ajustes) => (b: ConstructorEscPos) => void, destino?: string): Promise<void> {
  const ajustes = ConfiguracionModel.obtenerComoObjeto() as Ajustes;
  await enviar(tipo, destino ?? impresoraDeTickets(ajustes), async () => {
    const encabezado = await generarBytesEncabezadoNegocio(ajustes);
    return armarTrabajo(ajustes, encabezado, cuerpo(ajustes));
  });
}

export function imprimirTicket(venta: VentaTicket, opciones?: { abrirCajon?: boolean }): Promise<void> {
  return imprimirDocumento(TRABAJOS.ticket, (a) => cuerpoVenta(venta, a, opciones));
}

export function imprimirCorte(corte: CorteTicket): Promise<void> {
  return imprimirDocumento(TRABAJOS.corte, () => cuerpoCorte(corte));
}

export function imprimirApartado(apartado: ApartadoTicket): Promise<void> {
  return imprimirDocumento(TRABAJOS.apartado, () => cuerpoApartado(apartado));
}

export function imprimirCotizacion(cotizacion: CotizacionTicket): Promise<void> {
  return imprimirDocumento(TRABAJOS.cotizacion, () => cuerpoCotizacion(cotizacion));
}

export function imprimirDevolucion(devolucion: DevolucionTicket): Promise<void> {
  return imprimirDocumento(TRABAJOS.devolucion, (a) => cuerpoDevolucion(devolucion, a));
}

export function imprimirAbono(abono: AbonoTicket): Promise<void> {
  return imprimirDocumento(TRABAJOS.abono, () => cuerpoAbono(abono));
}

/** La prueba va al recurso que se le da, no a `impresora_ticket`: se prueba antes de elegir. */
export function imprimirPrueba(nombreImpresoraCompartida: string): Promise<void> {
  return imprimirDocumento(TRABAJOS.prueba, (a) => cuerpoPrueba(nombreImpresoraCompartida, a, fechaHoraLocal(ahora().toISOString())), nombreImpresoraCompartida);
}

/** Sólo el pulso del cajón, sin encabezado ni corte, a la impresora de tickets. */
export async function abrirCajon(): Promise<void> {
  const ajustes = ConfiguracionModel.obtenerComoObjeto() as Ajustes;
  await enviar(TRABAJOS.cajon, impresoraDeTickets(ajustes), async () => bytesCajon());
}
