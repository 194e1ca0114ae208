import { BitacoraModel } from '../models/BitacoraModel';
import { CuponesModel, type CamposCupon } from '../models/CuponesModel';
import { ErrorDeNegocio, MENSAJE_INESPERADO, manejar } from '../utils/errores';
import { idDeRuta } from '../utils/peticion';
import { esFechaValida } from '../utils/reloj';
import { esVacio, leerIdOpcional, leerNumero, leerNumeroOpcional, leerTextoOpcional } from '../utils/valores';

const NO_ENCONTRADO = 'Cupón no encontrado';

/** Vacío es sin fecha; si no, un día de calendario real en la forma que se compara como texto. */
function fechaDelCuerpo(valor: unknown, campo: string): string | null {
  if (esVacio(valor)) return null;
  if (!esFechaValida(valor)) throw new ErrorDeNegocio(`La fecha de ${campo} debe ser una fecha válida con la forma AAAA-MM-DD`);
  return valor;
}

/** Sólo números finitos llegan a las columnas numéricas; un valor negativo no es un descuento. */
function camposDelCuerpo(cuerpo: Record<string, unknown>): CamposCupon {
  const valor = leerNumero(cuerpo.valor_descuento, 'El valor del descuento debe ser un número');
  if (valor < 0) throw new ErrorDeNegocio('El valor del descuento no puede ser negativo');
  if (cuerpo.tipo_descuento === 'porcentaje' && valor > 100) throw new ErrorDeNegocio('El porcentaje de descuento no puede ser mayor a 100');
  const usos = leerNumeroOpcional(cuerpo.usos_maximos, 'El límite de usos debe ser un número entero de 0 o más', { entero: true, min: 0 });
  return {
    descripcion: leerTextoOpcional(cuerpo.descripcion, 'La descripción debe ser texto'),
    // Un tipo desconocido lo rechaza la restricción de la tabla (500), como siempre; lo que no es texto, igual.
    tipo_descuento: typeof cuerpo.tipo_descuento === 'string' ? cuerpo.tipo_descuento : '',
    valor_descuento: valor,
    // Vacío o 0: el cupón aplica a toda la venta.
    producto_id: leerIdOpcional(cuerpo.producto_id, 'El producto del cupón no es válido'),
    fecha_inicio: fechaDelCuerpo(cuerpo.fecha_inicio, 'inicio'),
    fecha_fin: fechaDelCuerpo(cuerpo.fecha_fin, 'fin'),
    // 0 es sin límite.
    usos_maximos: usos === 0 ? null : usos,
  };
}

export const CuponesController = {
  listar: manejar('No se pudieron obtener los cupones', (_req, res) => {
    res.json(CuponesModel.obtenerTodos());
  }),

  /** Contesta 200 sea válido o no; la página muestra el mensaje. No cuenta el uso. */
  validar: manejar('No se pudo validar el cupón', (req, res) => {
    res.json(CuponesModel.validar(String(req.params.codigo)));
  }),

  crear: manejar('No se pudo crear el cupón', (req, res) => {
    const cuerpo = (req.body ?? {}) as Record<string, unknown>;
    const { codigo, tipo_descuento, valor_descuento } = cuerpo;
    if (typeof codigo !== 'string' || codigo === '' || esVacio(tipo_descuento) || esVacio(valor_descuento) || valor_descuento === 0) {
      throw new ErrorDeNegocio('Código, tipo y valor de descuento son obligatorios');
    }
    const cupon = CuponesModel.crear(codigo, camposDelCuerpo(cuerpo));
    BitacoraModel.registrar(req.usuario?.id, 'cupon_creado', `Cupón: ${cupon.codigo}`);
    res.status(201).json(cupon);
  }, { duplicado: 'Ya existe un cupón con ese código' }),

  actualizar: manejar('No se pudo actualizar el cupón', (req, res) => {
    const cupon = CuponesModel.actualizar(idDeRuta(req.params.id), camposDelCuerpo((req.body ?? {}) as Record<string, unknown>));
    if (!cupon) throw new ErrorDeNegocio(NO_ENCONTRADO, 404);
    res.json(cupon);
  }),

  // Estas tres contestan sus fallas como la respuesta general del servidor.
  activar: manejar(MENSAJE_INESPERADO, (req, res) => {
    const cupon = CuponesModel.activar(idDeRuta(req.params.id));
    if (!cupon) throw new ErrorDeNegocio(NO_ENCONTRADO, 404);
    res.json(cupon);
  }),

  desactivar: manejar(MENSAJE_INESPERADO, (req, res) => {
    CuponesModel.desactivar(idDeRuta(req.params.id));
    res.json({ mensaje: 'Cupón desactivado' });
  }),

  eliminar: manejar(MENSAJE_INESPERADO, (req, res) => {
    CuponesModel.eliminarPermanente(idDeRuta(req.params.id));
    res.json({ mensaje: 'Cupón eliminado permanentemente' });
  }),
};
