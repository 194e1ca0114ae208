/*
 * Checks how a served path is resolved to a file in the data folder, and which temporary folder is
 * used with and without a desktop platform set. Both groups share one temporary data folder,
 * created before the cases and removed after them.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { carpetaDeDatosTemporal, type CarpetaPrueba } from '../apoyo/baseTemporal';
import { establecerPlataforma } from '../../app/server/utils/escritorio';
import { CARPETA_APP } from '../../app/server/utils/rutas';
import { obtenerCarpetaTemporal, resolverRutaArchivoPublico } from '../../app/server/utils/rutasEscritorio';

let datos: CarpetaPrueba;
let logo: string;

beforeAll(() => {
  datos = carpetaDeDatosTemporal();
  logo = path.join(datos.carpeta, 'img', 'configuracion', 'logo-1.png');
  fs.mkdirSync(path.dirname(logo), { recursive: true });
  fs.writeFileSync(logo, 'png');
  // A real file outside img: the rows that climb with ".." must give null because of where they
  // point, not because the file is absent.
  fs.writeFileSync(path.join(datos.carpeta, 'vendrano.db'), 'base');
});
afterAll(() => datos.limpiar());

describe('archivo detrás de una ruta servida', () => {
  it.each([
    ['/img/configuracion/logo-1.png', true],
    ['img/configuracion/logo-1.png', true],
    ['/img/configuracion/borrado.png', false],
    ['', false],
    [null, false],
    ['/img/../vendrano.db', false],
    ['/img/configuracion/../../vendrano.db', false],
    ['/img', false],
    // dentro de la aplicación sólo se busca en la carpeta de datos
    ['/img/app/icono-192.png', false],
  ])('%j', (ruta, existe) => {
    expect(resolverRutaArchivoPublico(ruta)).toBe(existe ? logo : null);
  });
});

describe('carpeta temporal', () => {
  it('dentro de la aplicación es la del sistema; sola, la de la aplicación', () => {
    expect(obtenerCarpetaTemporal()).toBe(os.tmpdir());
    establecerPlataforma(null);
    try {
      expect(obtenerCarpetaTemporal()).toBe(CARPETA_APP);
    } finally {
      // The platform is shared module state, so it is set again even when the expectation fails,
      // pointing at the same data folder.
      establecerPlataforma({ carpetaDatos: datos.carpeta, mostrarMensaje: async () => {}, relanzar: () => {} });
    }
  });
});
