/*
 * Starts the compiled server as a separate process and checks that a saved, active remote access
 * brings up its connector and that stopping the server ends it. The database is prepared from the
 * test process and closed before the server opens it. The connector reports to a control server
 * shared by both runs, so each run takes the connector that follows the ones already counted.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { carpetaDeDatosTemporal, type CarpetaPrueba } from '../apoyo/baseTemporal';
import { arrancar, detener, esperarTexto, INICIAR, type Arranque } from '../apoyo/arranqueSinVentanas';
import { puertoLibre } from '../apoyo/puertos';
import { cerrarConexion } from '../../app/server/database/connection';
import { inicializarBaseDeDatosSiHaceFalta } from '../../app/server/database/inicializarBaseDeDatos';
import { ConfiguracionModel } from '../../app/server/models/ConfiguracionModel';
import { GUION_CONECTOR, levantarControl, levantarDescargas, sha256, type Control, type Descargas } from './conectorFalso';

// `npm start` real: un acceso encendido arranca con el servidor, y el servidor detenido no deja conector.
let datos: CarpetaPrueba;
let control: Control;
let descargas: Descargas;
/**
 * Kept outside the test so that afterAll can kill a server left running by a failure halfway. It
 * returns to null after a normal exit.
 */
let a: Arranque | null = null;

beforeAll(async () => {
  if (!fs.existsSync(INICIAR)) throw new Error('Falta la compilación: corre `npm run build` antes de las pruebas.');
  control = await levantarControl();
  descargas = await levantarDescargas();
  datos = carpetaDeDatosTemporal();
  await inicializarBaseDeDatosSiHaceFalta();
  // Written through the model, so the code is stored in the form in which the server will read it.
  // The active mark is what makes the server start the connector without any request.
  ConfiguracionModel.establecerVarias([
    ['acceso_remoto_codigo', 'codigo-de-la-tienda'],
    ['acceso_remoto_url', 'https://tienda.ejemplo.mx'],
    ['acceso_remoto_activo', '1'],
  ]);
  cerrarConexion();
  fs.writeFileSync(path.join(datos.carpeta, 'config-electron.json'), JSON.stringify({ modo: 'servidor' }));
});
afterAll(async () => {
  // The server goes first: it uses the two local servers and the data folder, which are closed and
  // deleted after it.
  if (a) await detener(a, 'SIGKILL');
  await control.cerrar();
  await descargas.cerrar();
  datos.limpiar();
});

describe('el conector sigue al servidor', () => {
  it.each(['SIGTERM', 'SIGINT'] as const)('arranca con el servidor y termina con él (%s)', async (senal) => {
    const [puerto, puertoHttps] = [await puertoLibre(), await puertoLibre()];
    const desde = control.conectores.length;
    a = arrancar(datos.carpeta, puerto, puertoHttps, {
      VENDRANO_CONECTOR_URL: `${descargas.url}/conector`,
      VENDRANO_CONECTOR_SHA256: sha256(GUION_CONECTOR),
      CONECTOR_FALSO_PUERTO: String(control.puerto),
    });
    await esperarTexto(a, /escuchando por HTTP /);
    const conector = await control.siguiente(desde);
    expect(conector.token).toBe('codigo-de-la-tienda');
    expect(conector.args).toEqual(['tunnel', '--no-autoupdate', '--loglevel', 'info', 'run']);

    // Sólo al servidor, no a su grupo: el conector tiene que terminarlo el servidor al salir.
    a.proceso.kill(senal);
    // An exit code of 0 means that the server handled the signal and closed by itself; a process
    // killed by the signal would have no exit code.
    expect(await a.terminado).toBe(0);
    let plazo: NodeJS.Timeout | undefined;
    // The connector may end slightly after the server, so it gets up to 15 s. The race gives false
    // instead of leaving the test hanging, and the timer is cleared so that it does not stay
    // pending.
    const cerrado = await Promise.race([conector.cerrado.then(() => true), new Promise<boolean>((r) => (plazo = setTimeout(() => r(false), 15000)))]);
    clearTimeout(plazo);
    expect(cerrado).toBe(true);
    await a.cerrado;
    a = null;
  });
});
