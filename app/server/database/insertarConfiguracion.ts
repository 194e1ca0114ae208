/*
 * Seeds the configuracion table with default values, all stored as text, in one transaction so the
 * keys go in together.
 */
import { sql, transaccion } from './connection';
import { escribirEnConsola } from '../utils/log';

export const CONFIGURACION_INICIAL: Readonly<Record<string, string>> = {
  nombre_negocio: 'Mi Negocio',
  direccion: '',
  telefono: '',
  mensaje_ticket: '¡Gracias por su preferencia!',
  iva_porcentaje: '16',
  pesos_por_punto: '10',
  valor_punto_pesos: '1',
  color_primario: '#1E5FD9',
  ia_proveedor: 'ollama',
  ia_modelo: 'llama3.2',
  ia_api_key: '',
};

/** Sólo agrega las claves que faltan: un valor ya guardado nunca se pisa. */
export function insertarConfiguracion(): void {
  transaccion(() => {
    // OR IGNORE drops the row when clave already exists: with iva_porcentaje saved as '8', the
    // default '16' is discarded.
    const insertar = sql('INSERT OR IGNORE INTO configuracion (clave, valor) VALUES (?, ?)');
    for (const [clave, valor] of Object.entries(CONFIGURACION_INICIAL)) insertar.run(clave, valor);
  });
  escribirEnConsola('info', '✅ Configuración inicial insertada correctamente');
}
