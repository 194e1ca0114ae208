/*
 * Lets a phone ask for access and check its status, and lets approved or pending devices be
 * listed, approved and removed. The class that the middleware left on the request decides the
 * path: one that is not 'movil' is answered as approved without reading the table, while a 'movil'
 * is looked up by its cookie hash together with its ambito. A new request emits an event, and
 * approvals and removals are logged.
 */
import type { Request } from 'express';
import { DispositivosModel, type Ambito, type FilaDispositivo } from '../models/DispositivosModel';
import { BitacoraModel } from '../models/BitacoraModel';
import { nombreDesdeNavegador, type ClaseDispositivo } from '../middlewares/dispositivoMiddleware';
import { obtenerEstado } from '../services/accesoRemotoService';
import { emitir } from '../services/eventosService';
import { ErrorDeNegocio, manejar } from '../utils/errores';
import { idDeRuta } from '../utils/peticion';

export { MAXIMO_PENDIENTES } from '../models/DispositivosModel';

const MENSAJE_COOKIES_BLOQUEADAS = 'Tu navegador bloqueó las cookies; actívalas para poder entrar.';

/**
 * Copies the row without its hash and leaves the original untouched. The hash is the key that mio
 * and solicitar use to recognise a device, so aprobar passes its rows through here before sending
 * them.
 */
function sinHash(fila: FilaDispositivo): Omit<FilaDispositivo, 'hash'> {
  const { hash: _hash, ...resto } = fila;
  return resto;
}

function textoAmbito(ambito: Ambito): string {
  return ambito === 'remoto' ? 'desde fuera' : 'en la tienda';
}

// El id llega de la ruta: lo que no sea un entero positivo simplemente no existe.
function claseDe(req: Request): ClaseDispositivo {
  // La puerta siempre la pone antes; si faltara, se trata como un aparato sin cookie.
  return req.claseDispositivo ?? { tipo: 'movil', ambito: 'local', hash: null };
}

export const DispositivosController = {
  mio: manejar('No se pudo consultar este aparato', (req, res) => {
    const clase = claseDe(req);
    if (clase.tipo !== 'movil') {
      res.json({ tipo: clase.tipo, estado: 'aprobado' });
      return;
    }
    // With no hash there is nothing to look up, so the state becomes 'sin_solicitud'. The code is
    // sent only while the row is 'pendiente'; an approved device gets null.
    const fila = clase.hash ? DispositivosModel.obtener(clase.hash, clase.ambito) : undefined;
    res.json({
      tipo: 'movil',
      ambito: clase.ambito,
      estado: fila ? fila.estado : 'sin_solicitud',
      codigo: fila && fila.estado === 'pendiente' ? fila.codigo : null,
      aprobados: DispositivosModel.contarAprobados(clase.ambito),
    });
  }),

  solicitar: manejar('No se pudo registrar la solicitud de este aparato', (req, res) => {
    const clase = claseDe(req);
    if (clase.tipo !== 'movil') {
      res.json({ estado: 'aprobado' });
      return;
    }
    // Una cookie acuñada en esta misma petición es de un navegador que no guarda cookies:
    // cada intento sería una solicitud nueva que llenaría el cupo de pendientes.
    const hash = req.cookieDispositivoNueva ? null : clase.hash;
    // Stops both a request without a cookie and one whose cookie was minted just now. Only a hash
    // that the browser brought back by itself gets as far as registering.
    if (!hash) throw new ErrorDeNegocio(MENSAJE_COOKIES_BLOQUEADAS);
    const ambito = clase.ambito;
    const resultado = DispositivosModel.registrarSolicitud(hash, ambito, nombreDesdeNavegador(req.headers['user-agent']), req.usuario?.id ?? null);
    const aprobados = DispositivosModel.contarAprobados(ambito);
    if (!resultado.nueva) {
      res.json({ estado: 'aprobado', aprobados });
      return;
    }
    // Emitted once the request is registered, and only when it is new. The event carries just the
    // id; the code goes back to the device in the response.
    emitir('dispositivo_solicitado', { id: resultado.fila.id });
    res.json({ estado: resultado.fila.estado, codigo: resultado.fila.codigo, aprobados });
  }),

  listar: manejar('No se pudieron cargar los aparatos', (_req, res) => {
    // Runs before the list is read, so the pending requests it removes no longer appear in this
    // same response.
    DispositivosModel.limpiarPendientesViejas();
    res.json({
      dispositivos: DispositivosModel.listar(),
      local: { aprobados: DispositivosModel.contarAprobados('local') },
      remoto: { aprobados: DispositivosModel.contarAprobados('remoto'), configurado: obtenerEstado().configurado },
    });
  }),

  aprobar: manejar('No se pudo aprobar el aparato', (req, res) => {
    const id = idDeRuta(req.params.id);
    // A route id that is not an integer arrives as 0 and skips the lookup, so "abc" ends in the
    // same 404 as an id that does not exist.
    const fila = !id ? undefined : DispositivosModel.obtenerPorId(id);
    if (!fila) throw new ErrorDeNegocio('Esa solicitud ya no existe', 404);
    // Approving twice is harmless: the second call returns the row as it is and adds no log entry.
    if (fila.estado === 'aprobado') {
      res.json(sinHash(fila));
      return;
    }
    const aprobada = DispositivosModel.aprobar(fila.id) as FilaDispositivo;
    BitacoraModel.registrar(req.usuario?.id, 'dispositivo_aprobado', `${aprobada.nombre} (${textoAmbito(aprobada.ambito)})`);
    res.json(sinHash(aprobada));
  }),

  eliminar: manejar('No se pudo quitar el aparato', (req, res) => {
    const id = idDeRuta(req.params.id);
    const fila = !id ? undefined : DispositivosModel.obtenerPorId(id);
    if (!fila) throw new ErrorDeNegocio('Ese aparato ya no existe', 404);
    DispositivosModel.eliminar(fila.id);
    // Uses the row read before the deletion, which still holds the name, state and ambito.
    BitacoraModel.registrar(req.usuario?.id, 'dispositivo_quitado', `${fila.nombre} (${fila.estado}, ${textoAmbito(fila.ambito)})`);
    res.json({ mensaje: 'Aparato quitado' });
  }),
};
