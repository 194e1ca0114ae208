import { BitacoraModel } from '../models/BitacoraModel';
import { manejar } from '../utils/errores';
import { idDe, limiteConTodos } from '../utils/valores';

const LIMITE_POR_OMISION = 100;

export const BitacoraController = {
  listar: manejar('No se pudo obtener la bitácora', (req, res) => {
    // Ausente, 0 o no numérico da 100; un negativo pasa tal cual (sin límite).
    const limite = limiteConTodos(req.query.limite, LIMITE_POR_OMISION);
    const filtro = req.query.usuario_id;
    if (typeof filtro === 'string' && filtro.trim() !== '') {
      const id = idDe(filtro);
      // Los ids empiezan en 1: otro texto no nombra a nadie y no debe traer toda la bitácora.
      res.json(id !== null ? BitacoraModel.obtenerRecientes(limite, id) : []);
      return;
    }
    res.json(BitacoraModel.obtenerRecientes(limite));
  }),
};
