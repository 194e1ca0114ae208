import { firmarConSecreto, verificarConSecreto } from './secretoSesion';
import { UsuariosModel } from '../models/UsuariosModel';

// Un precio puesto a mano por un administrador viaja firmado en la venta en espera, para que un
// empleado la cobre al mismo precio. La firma es la del sistema (HS256 fijo, el mismo secreto que
// las sesiones), pero el token dice su tipo y no nombra usuario: nunca pasa por sesión, ni una
// sesión por autorización de precio.

export const TIPO_PRECIO_MANUAL = 'precio_manual_espera';
export const VIGENCIA_AUTORIZACION = '7d';
/** Un precio dentro de medio centavo del firmado es el mismo precio. */
export const TOLERANCIA_PRECIO = 0.005;

interface ClaimsPrecio {
  tipo: typeof TIPO_PRECIO_MANUAL;
  producto_id: number;
  precio: number;
  admin_id: number;
}

export function firmarPrecio(productoId: number, precio: number, adminId: number): string {
  const claims: ClaimsPrecio = { tipo: TIPO_PRECIO_MANUAL, producto_id: productoId, precio, admin_id: adminId };
  return firmarConSecreto(claims, VIGENCIA_AUTORIZACION);
}

/** Nunca lanza: un token que no sirve sólo hace que la línea se cobre por las reglas. */
export function precioAutorizado(autorizacion: unknown, productoId: number, precio: number): boolean {
  if (typeof autorizacion !== 'string' || autorizacion === '') return false;
  try {
    const datos = verificarConSecreto(autorizacion) as Partial<ClaimsPrecio>;
    if (typeof datos !== 'object' || datos === null || datos.tipo !== TIPO_PRECIO_MANUAL) return false;
    if (datos.producto_id !== productoId || typeof datos.precio !== 'number' || typeof datos.admin_id !== 'number') return false;
    if (!(Math.abs(datos.precio - precio) < TOLERANCIA_PRECIO)) return false;
    // Cuenta el rol guardado hoy: un administrador degradado o desactivado ya no autoriza.
    const admin = UsuariosModel.obtenerPorId(datos.admin_id);
    return admin !== undefined && admin.activo === 1 && admin.rol === 'administrador';
  } catch {
    return false;
  }
}
