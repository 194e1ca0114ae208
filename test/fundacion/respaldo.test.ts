/*
 * Creates real backups of an initialised temporary database, opens the copy to inspect it and then
 * moves the shop clock to see when the next one is due. Both tests share one database and one
 * backup folder, prepared once, so the files from the first are still there in the second.
 */
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { carpetaDeDatosTemporal, type CarpetaPrueba } from '../apoyo/baseTemporal';
import { inicializarBaseDeDatosSiHaceFalta } from '../../app/server/database/inicializarBaseDeDatos';
import { ConfiguracionModel } from '../../app/server/models/ConfiguracionModel';
import { carpetaRespaldos, crearRespaldo, respaldarSiHaceFalta, PATRON_NOMBRE_RESPALDO } from '../../app/server/services/respaldoService';
import { establecerReloj } from '../../app/server/utils/reloj';

let datos: CarpetaPrueba;
beforeAll(async () => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  datos = carpetaDeDatosTemporal();
  await inicializarBaseDeDatosSiHaceFalta();
});
afterAll(() => {
  establecerReloj();
  datos.limpiar();
  vi.restoreAllMocks();
});

describe('respaldo de la base', () => {
  it('copia en línea a respaldos/ un archivo autónomo e íntegro, y la revisión no repite uno reciente', async () => {
    const nombre = await crearRespaldo();
    expect(nombre).toMatch(PATRON_NOMBRE_RESPALDO);
    expect(carpetaRespaldos()).toBe(path.join(datos.carpeta, 'respaldos'));
    const ruta = path.join(carpetaRespaldos(), nombre);
    // Together with the delete journal mode checked below, this shows that the copy is complete in
    // one file and can be moved alone.
    expect(fs.existsSync(`${ruta}-wal`)).toBe(false);
    const copia = new Database(ruta, { readonly: true });
    expect(copia.pragma('journal_mode', { simple: true })).toBe('delete');
    expect(copia.pragma('integrity_check', { simple: true })).toBe('ok');
    expect(copia.prepare('SELECT usuario FROM usuarios').pluck().all()).toEqual(['admin']);
    copia.close();
    expect(ConfiguracionModel.obtenerValor('ultimo_respaldo_ok')).toMatch(/^\d{4}-\d\d-\d\dT.*Z$/);
    // A backup has just been made, so the check returns null instead of a file name.
    expect(await respaldarSiHaceFalta()).toBeNull();
  });

  it('el reloj de la tienda da el nombre del respaldo, su último ok y cuándo toca el siguiente', async () => {
    const ruta = path.join(carpetaRespaldos(), await crearRespaldo());
    // The real modification time of the file is the starting point, so the clock is moved relative
    // to it.
    const hecho = fs.statSync(ruta).mtimeMs;
    const HORAS_20 = 20 * 60 * 60 * 1000;
    // One minute short of 20 hours: not due yet.
    establecerReloj(() => hecho + HORAS_20 - 60_000);
    expect(await respaldarSiHaceFalta()).toBeNull();
    // Rounds the limit up to a whole second and adds one more, so a limit at 12:00:00.250 gives
    // 12:00:02.000, clearly past it.
    const momento = Math.ceil((hecho + HORAS_20) / 1000) * 1000 + 1000;
    establecerReloj(() => momento);
    const iso = new Date(momento).toISOString();
    // The name keeps the time down to seconds, with hyphens for colons: 07:08:09 becomes 07-08-09.
    expect(await respaldarSiHaceFalta()).toBe(`vendrano_respaldo_${iso.slice(0, 19).replace(/:/g, '-')}.db`);
    expect(ConfiguracionModel.obtenerValor('ultimo_respaldo_ok')).toBe(iso);
  });
});
