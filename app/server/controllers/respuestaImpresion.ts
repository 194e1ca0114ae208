import type { Response } from 'express';
import { registrarFalla } from '../utils/errores';

// Los comprobantes de caja (apartado, abono, devolución, cotización) contestan igual: el mensaje
// de éxito, o 500 con "No se pudo imprimir: " y la causa que dio la impresión.

export async function imprimirYResponder(res: Response, imprimir: () => Promise<void>, mensaje: string, prefijo = 'No se pudo imprimir: '): Promise<void> {
  try {
    await imprimir();
    res.json({ mensaje });
  } catch (err) {
    registrarFalla(prefijo.trim(), err);
    res.status(500).json({ error: `${prefijo}${err instanceof Error ? err.message : String(err)}` });
  }
}
