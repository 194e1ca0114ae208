import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { carpetaDeDatosTemporal, type CarpetaPrueba } from '../apoyo/baseTemporal';
import { inicializarBaseDeDatosSiHaceFalta } from '../../app/server/database/inicializarBaseDeDatos';
import { ConfiguracionModel } from '../../app/server/models/ConfiguracionModel';
import { carpetaRespaldos, crearRespaldo, respaldarSiHaceFalta, PATRON_NOMBRE_RESPALDO } from '../../app/server/services/respaldoService';

let datos: CarpetaPrueba;
beforeAll(async () => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  datos = carpetaDeDatosTemporal();
  await inicializarBaseDeDatosSiHaceFalta();
});
afterAll(() => {
  datos.limpiar();
  vi.restoreAllMocks();
});

describe('respaldo de la base', () => {
  it('copia en línea a respaldos/ un archivo autónomo e íntegro, y la revisión no repite uno reciente', async () => {
    const nombre = await crearRespaldo();
    expect(nombre).toMatch(PATRON_NOMBRE_RESPALDO);
    expect(carpetaRespaldos()).toBe(path.join(datos.carpeta, 'respaldos'));
    const ruta = path.join(carpetaRespaldos(), nombre);
    expect(fs.existsSync(`${ruta}-wal`)).toBe(false);
    const copia = new Database(ruta, { readonly: true });
    expect(copia.pragma('journal_mode', { simple: true })).toBe('delete');
    expect(copia.pragma('integrity_check', { simple: true })).toBe('ok');
    expect(copia.prepare('SELECT usuario FROM usuarios').pluck().all()).toEqual(['admin']);
    copia.close();
    expect(ConfiguracionModel.obtenerValor('ultimo_respaldo_ok')).toMatch(/^\d{4}-\d\d-\d\dT.*Z$/);
    expect(await respaldarSiHaceFalta()).toBeNull();
  });
});
