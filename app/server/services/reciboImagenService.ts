import path from 'node:path';
import { Worker } from 'node:worker_threads';
import { ConfiguracionModel } from '../models/ConfiguracionModel';
import { resolverRutaArchivoPublico } from '../utils/rutasEscritorio';
import { guionCompilado } from './impresion/procesoHijo';
import { ventaDePedido, type PedidoRuta, type VentaRecibo } from './recibo/diseno';
import type { PedidoImagen } from './recibo/trabajador';
import type { Ajustes } from './impresion/tickets';

// La imagen del ticket (para compartir por WhatsApp) se dibuja en un hilo aparte que vive
// mientras el servidor: carga sus fuentes una vez y nunca detiene el hilo de las peticiones.

type Respuesta = { id: number; png?: Uint8Array; error?: string };

let hilo: Worker | null = null;
let siguiente = 1;
const pendientes = new Map<number, { resolver: (png: Buffer) => void; rechazar: (err: Error) => void }>();

function obtenerHilo(): Worker {
  if (hilo) return hilo;
  const nuevo = new Worker(guionCompilado(path.join(__dirname, 'recibo'), 'trabajador'));
  // No mantiene vivo el proceso: al cerrar el servidor, el hilo se va con él.
  nuevo.unref();
  nuevo.on('message', (r: Respuesta) => {
    const p = pendientes.get(r.id);
    if (!p) return;
    pendientes.delete(r.id);
    if (r.png) p.resolver(Buffer.from(r.png));
    else p.rechazar(new Error(r.error ?? 'No se pudo dibujar la imagen'));
  });
  const caer = (err: Error): void => {
    if (hilo === nuevo) hilo = null;
    for (const p of pendientes.values()) p.rechazar(err);
    pendientes.clear();
  };
  nuevo.on('error', caer);
  nuevo.on('exit', (codigo) => caer(new Error(`El hilo de imágenes terminó (código ${codigo})`)));
  hilo = nuevo;
  return nuevo;
}

function dibujarEnHilo(venta: VentaRecibo, esPreventa: boolean): Promise<Buffer> {
  const ajustes = ConfiguracionModel.obtenerComoObjeto() as Ajustes;
  const pedido: PedidoImagen = { id: siguiente++, venta, ajustes, rutaLogo: resolverRutaArchivoPublico(ajustes.logo_url), esPreventa };
  return new Promise((resolver, rechazar) => {
    pendientes.set(pedido.id, { resolver, rechazar });
    // El registro viaja copiado al hilo: sólo datos planos.
    obtenerHilo().postMessage(JSON.parse(JSON.stringify(pedido)));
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
