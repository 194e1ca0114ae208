/*
 * Serves the client list, search, creation, update and deactivation over ClientesModel. Creation
 * and update follow the same order: exigirAdministradorSiFija checks who may set the sensitive
 * fields, datosDelCuerpo validates and builds the whole record, and only then does the model
 * write. A throw in either step therefore leaves the client untouched.
 */
import type { Request } from 'express';
import { ClientesModel, type DatosCliente } from '../models/ClientesModel';
import { ErrorDeNegocio, manejar } from '../utils/errores';
import { idDeRuta } from '../utils/peticion';
import { LARGO_NOMBRE, LARGO_NOTA, MAXIMO_RAZONABLE, acotarTexto, bandera, esVacio, leerIdOpcional, leerNumeroOpcional, leerTextoOpcional, textoLleno } from '../utils/valores';

/**
 * Given to manejar as its duplicado option. Neither handler searches for the phone beforehand, so
 * a repeat shows up only when the write itself fails.
 */
const TELEFONO_REPETIDO = 'Ya existe un cliente con ese teléfono';

/** Los once campos del cliente; uno que falta toma su valor por omisión (también al actualizar). */
function datosDelCuerpo(cuerpo: Record<string, unknown>): DatosCliente {
  // This check also narrows nombre to a string, which the trim below depends on.
  if (!textoLleno(cuerpo.nombre)) throw new ErrorDeNegocio('El nombre del cliente es obligatorio');
  return {
    nombre: acotarTexto(cuerpo.nombre.trim(), LARGO_NOMBRE, 'El nombre'),
    descuento_porcentaje: leerNumeroOpcional(cuerpo.descuento_porcentaje, 'El descuento debe estar entre 0 y 100', { min: 0, max: 100 }),
    limite_credito: leerNumeroOpcional(cuerpo.limite_credito, 'El límite de crédito debe ser un número de 0 o más', { min: 0, max: MAXIMO_RAZONABLE }),
    lista_precio_id: leerIdOpcional(cuerpo.lista_precio_id, 'La lista de precios indicada no es válida'),
    participa_en_puntos: bandera(cuerpo.participa_en_puntos) === 1,
    telefono: acotarTexto(leerTextoOpcional(cuerpo.telefono, 'El teléfono debe ser texto'), LARGO_NOMBRE, 'El teléfono'),
    email: acotarTexto(leerTextoOpcional(cuerpo.email, 'El correo debe ser texto'), LARGO_NOMBRE, 'El correo'),
    notas: acotarTexto(leerTextoOpcional(cuerpo.notas, 'Las notas deben ser texto'), LARGO_NOTA, 'La nota'),
    direccion: acotarTexto(leerTextoOpcional(cuerpo.direccion, 'La dirección debe ser texto'), LARGO_NOTA, 'La dirección'),
    ciudad: acotarTexto(leerTextoOpcional(cuerpo.ciudad, 'La ciudad debe ser texto'), LARGO_NOMBRE, 'La ciudad'),
    estado: acotarTexto(leerTextoOpcional(cuerpo.estado, 'El estado debe ser texto'), LARGO_NOMBRE, 'El estado'),
  };
}

/** Lo que mueve dinero o precios de un cliente: sólo lo fija un administrador. */
const CAMPOS_DE_ADMINISTRADOR = ['descuento_porcentaje', 'limite_credito', 'lista_precio_id', 'puntos_acumulados'] as const;

/** Un campo ausente, vacío o en 0 es su valor por omisión: eso sí lo deja un empleado. */
function exigirAdministradorSiFija(req: Request, cuerpo: Record<string, unknown>): void {
  if (req.usuario?.rol === 'administrador') return;
  // For an employee, a limite_credito of 0 or "0" passes, while 5 or "0.00" gives 403, because the
  // text is compared literally and not converted. puntos_acumulados is checked too, although
  // datosDelCuerpo does not copy it.
  if (CAMPOS_DE_ADMINISTRADOR.some((c) => !esVacio(cuerpo[c]) && cuerpo[c] !== 0 && cuerpo[c] !== '0')) {
    throw new ErrorDeNegocio('Sólo un administrador puede fijar el descuento, el límite de crédito, la lista de precios o los puntos de un cliente', 403);
  }
}

export const ClientesController = {
  listar: manejar('No se pudieron obtener los clientes', (_req, res) => {
    res.json(ClientesModel.obtenerTodos());
  }),

  buscar: manejar('No se pudo realizar la búsqueda', (req, res) => {
    const q = req.query.q;
    // A repeated parameter such as ?q=a&q=b arrives from Express as an array and is refused here,
    // so the model only receives a string.
    if (!textoLleno(q)) throw new ErrorDeNegocio('Debes enviar un texto de búsqueda (?q=...)');
    res.json(ClientesModel.buscar(q));
  }),

  crear: manejar('No se pudo crear el cliente', (req, res) => {
    const cuerpo = (req.body ?? {}) as Record<string, unknown>;
    // Runs before validation, so an employee who sends a restricted field gets 403 even if the
    // name is missing as well.
    exigirAdministradorSiFija(req, cuerpo);
    res.status(201).json(ClientesModel.crear(datosDelCuerpo(cuerpo)));
  }, { duplicado: TELEFONO_REPETIDO }),

  /** Un id sin cliente no cambia nada y contesta 200 sin cliente. */
  actualizar: manejar('No se pudo actualizar el cliente', (req, res) => {
    const cuerpo = (req.body ?? {}) as Record<string, unknown>;
    exigirAdministradorSiFija(req, cuerpo);
    const datos = datosDelCuerpo(cuerpo);
    // The fallback to null matters because res.json(undefined) would send an empty body, which a
    // page reading JSON cannot parse.
    res.json(ClientesModel.actualizar(idDeRuta(req.params.id), datos) ?? null);
  }, { duplicado: TELEFONO_REPETIDO }),

  desactivar: manejar('No se pudo desactivar el cliente', (req, res) => {
    res.json(ClientesModel.desactivar(idDeRuta(req.params.id)) ?? null);
  }),
};
