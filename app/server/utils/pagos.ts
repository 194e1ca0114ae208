import { ErrorDeNegocio } from './errores';
import * as reglas from './reglasPrecio';

// Las reglas de pago viven en el módulo puro que comparten las páginas; aquí sus rechazos se
// vuelven rechazos de negocio (400 con el mismo texto) para los modelos del servidor.

function comoNegocio<T>(fn: () => T): T {
  try {
    return fn();
  } catch (err) {
    if (err instanceof reglas.RechazoDePago) throw new ErrorDeNegocio(err.message, 400, err.extra);
    throw err;
  }
}

export function normalizarPagoCombinado(...args: Parameters<typeof reglas.normalizarPagoCombinado>): reglas.PagoNormalizado {
  return comoNegocio(() => reglas.normalizarPagoCombinado(...args));
}

export function normalizarPagoAbono(...args: Parameters<typeof reglas.normalizarPagoAbono>): reglas.PagoNormalizado {
  return comoNegocio(() => reglas.normalizarPagoAbono(...args));
}

export function calcularTotalesVenta(venta: reglas.VentaParaTotales): reglas.TotalesVenta {
  return comoNegocio(() => reglas.calcularTotalesVenta(venta));
}
