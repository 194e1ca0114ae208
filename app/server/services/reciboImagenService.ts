import path from 'node:path';
import { Worker } from 'node:worker_threads';
import { ConfiguracionModel } from '../models/ConfiguracionModel';
import { ErrorDeNegocio } from '../utils/errores';
import { resolverRutaArchivoPublico } from '../utils/rutasEscritorio';
import { guionCompilado } from './impresion/procesoHijo';
import { ventaDePedido, ventaParaImagen, type PedidoRuta, type VentaRecibo } from './recibo/diseno';
import type { PedidoImagen } from './recibo/trabajador';
import type { Ajustes } from './impresion/tickets';

// La imagen del ticket (para compartir por WhatsApp) se dibuja en hilos aparte que viven
// mientras el servidor: cargan sus fuentes una vez y nunca detienen el hilo de las peticiones.
// Cada hilo dibuja una imagen a la vez y las demás esperan aquí, acotadas. Uno de los dos sólo
// toma imágenes de pocos renglones: una imagen normal nunca espera detrás de la de una venta
// enorme. De las que esperan sale primero la de menos renglones.

/** Imágenes que pueden esperar turno; más allá se contesta 503 en vez de acumular memoria. */
export const MAXIMO_IMAGENES_EN_ESPERA = 8;
export const MENSAJE_COLA_LLENA = 'Hay muchas imágenes de ticket en espera; intenta de nuevo en unos segundos';
/** Renglones hasta los que una imagen cuenta como normal y puede tomarla el hilo rápido. */
const RENGLONES_IMAGEN_NORMAL = 20;

type Respuesta = { id: number; png?: Uint8Array; error?: string };

interface Trabajo {
  pedido: PedidoImagen;
  peso: number;
  resolver: (png: Buffer) => void;
  rechazar: (err: Error) => void;
}

interface Carril {
  pesoMaximo: number;
  hilo: Worker | null;
  enCurso: Trabajo | null;
}

let siguiente = 1;
const espera: Trabajo[] = [];
const carriles: Carril[] = [
  { pesoMaximo: RENGLONES_IMAGEN_NORMAL, hilo: null, enCurso: null },
  { pesoMaximo: Number.POSITIVE_INFINITY, hilo: null, enCurso: null },
];

function hiloDe(carril: Carril): Worker {
  if (carril.hilo) return carril.hilo;
  const nuevo = new Worker(guionCompilado(path.join(__dirname, 'recibo'), 'trabajador'));
  // No mantiene vivo el proceso: al cerrar el servidor, el hilo se va con él.
  nuevo.unref();
  nuevo.on('message', (r: Respuesta) => {
    const trabajo = carril.enCurso;
    if (!trabajo || trabajo.pedido.id !== r.id) return;
    carril.enCurso = null;
    if (r.png) trabajo.resolver(Buffer.from(r.png));
    else trabajo.rechazar(new Error(r.error ?? 'No se pudo dibujar la imagen'));
    despachar();
  });
  const caer = (err: Error): void => {
    if (carril.hilo !== nuevo) return;
    carril.hilo = null;
    // Sólo la imagen que se dibujaba se pierde; las que esperan siguen con un hilo nuevo.
    const trabajo = carril.enCurso;
    carril.enCurso = null;
    trabajo?.rechazar(err);
    despachar();
  };
  nuevo.on('error', caer);
  nuevo.on('exit', (codigo) => caer(new Error(`El hilo de imágenes terminó (código ${codigo})`)));
  carril.hilo = nuevo;
  return nuevo;
}

function despachar(): void {
  for (const carril of carriles) {
    if (carril.enCurso) continue;
    let elegido = -1;
    for (let i = 0; i < espera.length; i++) {
      if (espera[i].peso <= carril.pesoMaximo && (elegido < 0 || espera[i].peso < espera[elegido].peso)) elegido = i;
    }
    if (elegido < 0) continue;
    const trabajo = espera.splice(elegido, 1)[0];
    carril.enCurso = trabajo;
    // El registro viaja copiado al hilo: sólo datos planos.
    hiloDe(carril).postMessage(JSON.parse(JSON.stringify(trabajo.pedido)));
  }
}

function dibujarEnHilo(completa: VentaRecibo, esPreventa: boolean): Promise<Buffer> {
  if (espera.length >= MAXIMO_IMAGENES_EN_ESPERA) return Promise.reject(new ErrorDeNegocio(MENSAJE_COLA_LLENA, 503));
  const ajustes = ConfiguracionModel.obtenerComoObjeto() as Ajustes;
  const venta = ventaParaImagen(completa);
  const pedido: PedidoImagen = { id: siguiente++, venta, ajustes, rutaLogo: resolverRutaArchivoPublico(ajustes.logo_url), esPreventa };
  const peso = venta.detalle.length;
  return new Promise((resolver, rechazar) => {
    espera.push({ pedido, peso, resolver, rechazar });
    despachar();
  });
}

/** Los bytes PNG del ticket de una venta: 620 px de ancho y exactamente el alto de su contenido. */
export function generarImagenTicket(venta: VentaRecibo): Promise<Buffer> {
  return dibujarEnHilo(venta, false);
}

/** La misma imagen para un pedido de ruta pendiente: lo que el cliente pagará al recibirlo. */
export function generarImagenPreventa(pedido: PedidoRuta): Promise<Buffer> {
  return dibujarEnHilo(ventaDePedido(pedido), true);
}
