import { sql } from '../database/connection';

export type MapaConfiguracion = Record<string, string>;

export const ConfiguracionModel = {
  obtenerTodas(): { clave: string; valor: string }[] {
    return sql('SELECT clave, valor FROM configuracion ORDER BY clave ASC').all() as { clave: string; valor: string }[];
  },

  obtenerComoObjeto(): MapaConfiguracion {
    const mapa: MapaConfiguracion = {};
    for (const { clave, valor } of this.obtenerTodas()) mapa[clave] = valor;
    return mapa;
  },

  obtenerValor(clave: string): string | undefined {
    const fila = sql('SELECT valor FROM configuracion WHERE clave = ?').get(clave) as { valor: string } | undefined;
    return fila?.valor;
  },

  establecer(clave: string, valor: string): string {
    sql('INSERT INTO configuracion (clave, valor) VALUES (?, ?) ON CONFLICT(clave) DO UPDATE SET valor = excluded.valor').run(clave, valor);
    return valor;
  },
};
