/*
 * Takes the HTTP requests about apartados, checks their input and passes the work to
 * ApartadosModel, answering with JSON. Every handler runs inside manejar, which is given the
 * message for a failure, and a request is refused by throwing ErrorDeNegocio. Creating, completing
 * and cancelling write to the bitácora only after the model call has returned, so a refused
 * operation leaves no entry.
 */
import { ApartadosModel } from '../models/ApartadosModel';
import { BitacoraModel } from '../models/BitacoraModel';
import { ErrorDeNegocio, RECHAZO_A_CONSOLA, manejar } from '../utils/errores';
import { imprimirApartado } from '../services/impresionService';
import { enviarJson, HilosLectura } from '../services/lectura/hilos';
import { idDeRuta } from '../utils/peticion';
import { MAXIMO_RAZONABLE, leerIdOpcional, leerLineas, leerNumero, leerNumeroOpcional, leerPaginaHistorial, leerTrioPago } from '../utils/valores';

/**
 * abonar uses it both for a value leerNumero rejects and for an amount of 0 or less, so the two
 * cases get the same answer.
 */
const MONTO_INVALIDO = 'El monto debe ser mayor a 0';

export const ApartadosController = {
  crear: manejar('No se pudo crear el apartado', (req, res) => {
    const cuerpo = (req.body ?? {}) as Record<string, unknown>;
    // Un cliente_id de 0 o "" es "sin cliente", igual que ausente.
    const clienteId = leerIdOpcional(cuerpo.cliente_id, 'El cliente indicado no es válido');
    if (clienteId === null) throw new ErrorDeNegocio('Debes seleccionar un cliente para apartar');
    const items = leerLineas(cuerpo.items, 'Debes incluir al menos un producto');
    // A missing abono_inicial becomes 0 here, so the model receives a number in either case.
    const abono = leerNumeroOpcional(cuerpo.abono_inicial, 'El abono inicial debe ser un número', { max: MAXIMO_RAZONABLE }) ?? 0;
    const apartado = ApartadosModel.crear(req.usuario!.id, clienteId, items, abono, leerTrioPago(cuerpo));
    BitacoraModel.registrar(req.usuario!.id, 'apartado_creado', `Apartado #${apartado.id}, Cliente: ${apartado.cliente_nombre ?? ''}`);
    res.status(201).json(apartado);
  }, RECHAZO_A_CONSOLA),

  listar: manejar('No se pudieron obtener los apartados', (_req, res) => {
    res.json(ApartadosModel.obtenerTodos());
  }),

  listarAbonos: manejar('No se pudieron obtener los abonos de apartados', async (req, res) => {
    const pagina = leerPaginaHistorial(req.query);
    // With a page requested, the query runs through HilosLectura and comes back as a Buffer
    // already holding JSON. It must go out through enviarJson, since res.json would serialise the
    // Buffer object itself. Without a page, the full list below is sent.
    if (pagina) return void enviarJson(res, await HilosLectura.leer('apartados.paginaAbonos', pagina.antes, pagina.limite));
    res.json(ApartadosModel.obtenerAbonos());
  }),

  obtener: manejar('No se pudo obtener el apartado', (req, res) => {
    const apartado = ApartadosModel.obtenerPorId(idDeRuta(req.params.id));
    if (!apartado) throw new ErrorDeNegocio('Apartado no encontrado', 404);
    res.json(apartado);
  }),

  /** Cualquier estado se imprime, las veces que se quiera; no abre el cajón. */
  imprimir: manejar('No se pudo imprimir', async (req, res) => {
    const apartado = ApartadosModel.obtenerPorId(idDeRuta(req.params.id));
    if (!apartado) throw new ErrorDeNegocio('Apartado no encontrado', 404);
    // Awaited so that the success message goes out only once printing has resolved; a rejection
    // reaches manejar instead.
    await imprimirApartado(apartado);
    res.json({ mensaje: 'Comprobante enviado a impresión' });
  }),

  /** Un abono no va a la bitácora: queda en su propia tabla con quien lo cobró. */
  abonar: manejar('No se pudo registrar el abono', (req, res) => {
    const cuerpo = (req.body ?? {}) as Record<string, unknown>;
    const monto = leerNumero(cuerpo.monto, MONTO_INVALIDO, { max: MAXIMO_RAZONABLE });
    // The call above sets only a maximum, so the lower bound is kept here: 0 and -5 both stop
    // before reaching the model.
    if (monto <= 0) throw new ErrorDeNegocio(MONTO_INVALIDO);
    res.json(ApartadosModel.abonar(idDeRuta(req.params.id), monto, req.usuario!.id, leerTrioPago(cuerpo)));
  }),

  completar: manejar('No se pudo completar el apartado', (req, res) => {
    const apartado = ApartadosModel.completar(idDeRuta(req.params.id), req.usuario!.id);
    BitacoraModel.registrar(req.usuario!.id, 'apartado_completado', `Apartado #${apartado.id}`);
    res.json(apartado);
  }),

  cancelar: manejar('No se pudo cancelar el apartado', (req, res) => {
    const apartado = ApartadosModel.cancelar(idDeRuta(req.params.id));
    BitacoraModel.registrar(req.usuario!.id, 'apartado_cancelado', `Apartado #${apartado.id}`);
    res.json(apartado);
  }),
};
