import crypto from 'node:crypto';
import { sql, transaccion } from '../database/connection';
import { cifrar, descifrar } from '../utils/secretos';
import { numeroDeAjuste, type OpcionesAjuste } from '../utils/reglasPrecio';

export type MapaConfiguracion = Record<string, string>;

/** Nunca salen hacia una página; se guardan cifrados. */
export const CLAVES_SECRETAS: readonly string[] = ['google_refresh_token', 'ia_api_key', 'acceso_remoto_codigo', 'nube_credencial'];
/** Cada una tiene su propio flujo: la actualización parcial las rechaza. */
export const CLAVES_SOLO_LECTURA: readonly string[] = [
  'google_refresh_token',
  'acceso_remoto_codigo',
  'acceso_remoto_url',
  'acceso_remoto_activo',
  'id_instalacion',
  'nube_credencial',
];

const SECRETAS = new Set(CLAVES_SECRETAS);

function valorLeido(clave: string, valor: string): string {
  return SECRETAS.has(clave) ? descifrar(valor, clave) : valor;
}

// Un secreto vacío se guarda vacío: así se sigue sabiendo que no está configurado.
function valorGuardado(clave: string, valor: string): string {
  return SECRETAS.has(clave) && valor !== '' ? cifrar(valor, clave) : valor;
}

export type ConfiguracionPublica = Record<string, string | boolean>;

export const ConfiguracionModel = {
  obtenerTodas(): { clave: string; valor: string }[] {
    const filas = sql('SELECT clave, valor FROM configuracion ORDER BY clave ASC').all() as { clave: string; valor: string }[];
    return filas.map(({ clave, valor }) => ({ clave, valor: valorLeido(clave, valor) }));
  },

  obtenerComoObjeto(): MapaConfiguracion {
    // Sin prototipo: una clave "toString" o "__proto__" es un ajuste más, no un método ni el prototipo.
    const mapa: MapaConfiguracion = Object.create(null);
    for (const { clave, valor } of ConfiguracionModel.obtenerTodas()) mapa[clave] = valor;
    return mapa;
  },

  obtenerValor(clave: string): string | undefined {
    const fila = sql('SELECT valor FROM configuracion WHERE clave = ?').get(clave) as { valor: string } | undefined;
    return fila === undefined ? undefined : valorLeido(clave, fila.valor);
  },

  /** Un ajuste leído como número (IVA, puntos): la regla de numeroDeAjuste, la misma de las páginas. */
  numero(clave: string, omision: number, opciones?: OpcionesAjuste): number {
    return numeroDeAjuste(ConfiguracionModel.obtenerValor(clave), omision, opciones);
  },

  establecer(clave: string, valor: string): string {
    sql('INSERT INTO configuracion (clave, valor) VALUES (?, ?) ON CONFLICT(clave) DO UPDATE SET valor = excluded.valor').run(
      clave,
      valorGuardado(clave, valor),
    );
    return valor;
  },

  /** Quién es esta computadora principal; el id se crea la primera vez que alguien lo pide. */
  idInstalacion(): string {
    return ConfiguracionModel.obtenerValor('id_instalacion') || ConfiguracionModel.establecer('id_instalacion', crypto.randomUUID());
  },

  /** Todas o ninguna. */
  establecerVarias(pares: ReadonlyArray<readonly [string, string]>): void {
    transaccion(() => {
      for (const [clave, valor] of pares) ConfiguracionModel.establecer(clave, valor);
    });
  },

  /** La vista de las páginas: sin los secretos y con el aviso de si hay clave de IA. */
  configuracionPublica(): ConfiguracionPublica {
    const publica: ConfiguracionPublica = Object.create(null);
    let iaConfigurada = false;
    for (const { clave, valor } of ConfiguracionModel.obtenerTodas()) {
      if (clave === 'ia_api_key') iaConfigurada = valor !== '';
      if (SECRETAS.has(clave)) continue;
      publica[clave] = valor;
    }
    publica.ia_api_key_configurada = iaConfigurada;
    return publica;
  },
};
