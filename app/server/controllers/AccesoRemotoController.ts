import { BitacoraModel } from '../models/BitacoraModel';
import { apagar, configurar, encender, obtenerEstado, quitar } from '../services/accesoRemotoService';
import { manejar } from '../utils/errores';

// Cada acción contesta el estado ya cambiado: la tarjeta se vuelve a dibujar con la respuesta.
// La bitácora se escribe sólo tras una acción que salió bien; el código nunca va en ella.
export const AccesoRemotoController = {
  estado: manejar('No se pudo obtener el estado del acceso a distancia', (_req, res) => {
    res.json(obtenerEstado());
  }),

  configurar: manejar('No se pudo configurar el acceso a distancia', (req, res) => {
    const cuerpo = (req.body ?? {}) as { codigo?: unknown; url?: unknown };
    const direccion = configurar(cuerpo.codigo, cuerpo.url);
    BitacoraModel.registrar(req.usuario?.id, 'acceso_remoto_configurado', `Dirección: ${direccion}`);
    res.json(obtenerEstado());
  }),

  encender: manejar('No se pudo encender el acceso a distancia', (req, res) => {
    encender();
    BitacoraModel.registrar(req.usuario?.id, 'acceso_remoto_encendido', '');
    res.json(obtenerEstado());
  }),

  apagar: manejar('No se pudo apagar el acceso a distancia', (req, res) => {
    apagar();
    BitacoraModel.registrar(req.usuario?.id, 'acceso_remoto_apagado', '');
    res.json(obtenerEstado());
  }),

  quitar: manejar('No se pudo quitar el acceso a distancia', (req, res) => {
    quitar();
    BitacoraModel.registrar(req.usuario?.id, 'acceso_remoto_quitado', '');
    res.json(obtenerEstado());
  }),
};
