import type { Request, Response } from 'express';
import { BitacoraModel } from '../models/BitacoraModel';
import { CortesCajaModel, type Corte } from '../models/CortesCajaModel';
import { respaldarEnSegundoPlano } from '../services/respaldoService';
import { imprimirCorte } from '../services/impresionService';
import { registrarFalla, responderError } from '../utils/errores';
import { idDeRuta } from '../utils/peticion';
import { leerNumeroOpcional, leerTextoOpcional, MAXIMO_RAZONABLE } from '../utils/valores';

/** El respaldo espera a que la pantalla de caja imprima el ticket del corte, que suele ir enseguida. */
export const RETRASO_RESPALDO_CORTE_MS = 30_000;

const DECIMAL_AL_INICIO = /^\s*[+-]?(\d+(\.\d*)?|\.\d+)/;

/** El fondo de la vista previa: el número decimal al inicio del texto; ausente o ilegible es 0. */
function fondoDeConsulta(valor: unknown): number {
  const m = typeof valor === 'string' ? DECIMAL_AL_INICIO.exec(valor) : null;
  const n = m ? Number(m[0]) : 0;
  return Number.isFinite(n) ? n : 0;
}

/** Montos del cierre: número o texto decimal, nunca un texto que se concatene a una suma. */
function montoDelCierre(valor: unknown, mensaje: string): number | null {
  return leerNumeroOpcional(valor, mensaje, { min: 0, max: MAXIMO_RAZONABLE });
}

export const CortesCajaController = {
  resumenHoy(req: Request, res: Response): void {
    try {
      res.json(CortesCajaModel.calcularResumenDeHoy(fondoDeConsulta(req.query.fondo_inicial)));
    } catch (err) {
      responderError(res, err, 'No se pudo calcular el resumen del día');
    }
  },

  ultimoCorte(_req: Request, res: Response): void {
    try {
      res.json(CortesCajaModel.obtenerUltimoCorte() ?? null);
    } catch (err) {
      responderError(res, err, 'No se pudo obtener el último corte');
    }
  },

  listar(_req: Request, res: Response): void {
    try {
      res.json(CortesCajaModel.obtenerTodos());
    } catch (err) {
      responderError(res, err, 'No se pudieron obtener los cortes de caja');
    }
  },

  cerrar(req: Request, res: Response): void {
    let corte: Corte;
    try {
      const cuerpo = (req.body ?? {}) as Record<string, unknown>;
      const contado = montoDelCierre(cuerpo.efectivo_contado, 'El efectivo contado debe ser un número mayor o igual a 0');
      const fondo = montoDelCierre(cuerpo.fondo_inicial, 'El fondo inicial debe ser un número mayor o igual a 0');
      const notas = leerTextoOpcional(cuerpo.notas, 'Las notas deben ser texto');
      corte = CortesCajaModel.cerrar(req.usuario!.id, contado, notas, fondo);
    } catch (err) {
      responderError(res, err, 'No se pudo cerrar la caja');
      return;
    }
    BitacoraModel.registrar(req.usuario?.id, 'caja_cerrada', `Corte #${corte.id}, Total: $${corte.total_ventas.toFixed(2)}`);
    res.status(201).json(corte);
    respaldarEnSegundoPlano('corte de caja', RETRASO_RESPALDO_CORTE_MS);
  },

  async imprimir(req: Request, res: Response): Promise<void> {
    try {
      const corte = CortesCajaModel.obtenerPorId(idDeRuta(req.params.id));
      if (!corte) {
        res.status(404).json({ error: 'Corte no encontrado' });
        return;
      }
      await imprimirCorte(corte);
      res.json({ mensaje: 'Corte enviado a impresión correctamente' });
    } catch (err) {
      registrarFalla('No se pudo imprimir el corte:', err);
      res.status(500).json({ error: `No se pudo imprimir el corte: ${err instanceof Error ? err.message : String(err)}` });
    }
  },
};
