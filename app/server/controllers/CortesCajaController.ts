import { BitacoraModel } from '../models/BitacoraModel';
import { CortesCajaModel } from '../models/CortesCajaModel';
import { respaldarEnSegundoPlano } from '../services/respaldoService';
import { imprimirCorte } from '../services/impresionService';
import { ErrorDeNegocio, manejar } from '../utils/errores';
import { idDeRuta } from '../utils/peticion';
import { LARGO_NOTA, MAXIMO_RAZONABLE, acotarTexto, decimalAlInicio, leerNumeroOpcional, leerTextoOpcional } from '../utils/valores';

/** El respaldo espera a que la pantalla de caja imprima el ticket del corte, que suele ir enseguida. */
export const RETRASO_RESPALDO_CORTE_MS = 30_000;

/** Montos del cierre: número o texto decimal, nunca un texto que se concatene a una suma. */
function montoDelCierre(valor: unknown, mensaje: string): number | null {
  return leerNumeroOpcional(valor, mensaje, { min: 0, max: MAXIMO_RAZONABLE });
}

export const CortesCajaController = {
  // El fondo de la vista previa: el decimal al inicio del texto; ausente o ilegible es 0.
  resumenHoy: manejar('No se pudo calcular el resumen del día', (req, res) => {
    res.json(CortesCajaModel.calcularResumenDeHoy(decimalAlInicio(req.query.fondo_inicial) ?? 0));
  }),

  ultimoCorte: manejar('No se pudo obtener el último corte', (_req, res) => {
    res.json(CortesCajaModel.obtenerUltimoCorte() ?? null);
  }),

  listar: manejar('No se pudieron obtener los cortes de caja', (_req, res) => {
    res.json(CortesCajaModel.obtenerTodos());
  }),

  /** Bitácora, respuesta y respaldo van después del COMMIT; ninguno puede deshacer el corte. */
  cerrar: manejar('No se pudo cerrar la caja', (req, res) => {
    const cuerpo = (req.body ?? {}) as Record<string, unknown>;
    const contado = montoDelCierre(cuerpo.efectivo_contado, 'El efectivo contado debe ser un número mayor o igual a 0');
    const fondo = montoDelCierre(cuerpo.fondo_inicial, 'El fondo inicial debe ser un número mayor o igual a 0');
    const notas = acotarTexto(leerTextoOpcional(cuerpo.notas, 'Las notas deben ser texto'), LARGO_NOTA, 'La nota');
    const corte = CortesCajaModel.cerrar(req.usuario!.id, contado, notas, fondo);
    BitacoraModel.registrar(req.usuario?.id, 'caja_cerrada', `Corte #${corte.id}, Total: $${corte.total_ventas.toFixed(2)}`);
    res.status(201).json(corte);
    respaldarEnSegundoPlano('corte de caja', RETRASO_RESPALDO_CORTE_MS);
  }),

  imprimir: manejar('No se pudo imprimir el corte', async (req, res) => {
    const corte = CortesCajaModel.obtenerPorId(idDeRuta(req.params.id));
    if (!corte) throw new ErrorDeNegocio('Corte no encontrado', 404);
    await imprimirCorte(corte);
    res.json({ mensaje: 'Corte enviado a impresión correctamente' });
  }),
};
