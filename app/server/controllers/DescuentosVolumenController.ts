import { DescuentosVolumenModel } from '../models/DescuentosVolumenModel';
import { manejar } from '../utils/errores';
import { idDeRuta } from '../utils/peticion';
import { leerEscalones } from '../utils/valores';

// Un id de la ruta que no es un entero no encuentra nada (ningún id es 0).
export const DescuentosVolumenController = {
  obtener: manejar('No se pudieron obtener los descuentos', (req, res) => {
    res.json(DescuentosVolumenModel.obtenerPorProducto(idDeRuta(req.params.productoId)));
  }),

  establecer: manejar('No se pudieron guardar los descuentos', (req, res) => {
    const escalones = leerEscalones(req.body?.escalones);
    res.json(DescuentosVolumenModel.establecer(idDeRuta(req.params.productoId), escalones));
  }),
};
