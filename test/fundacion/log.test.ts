/*
 * Checks the persistent log through the real file in a temporary data folder: line format, change
 * of file by size and behaviour when writing is impossible. Info and failure entries go to the
 * same file, and failures are also sent to the console, which is replaced by a spy so its
 * arguments can be compared.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { carpetaDeDatosTemporal, type CarpetaPrueba } from '../apoyo/baseTemporal';
import { registrarInfo, rutaArchivoLog } from '../../app/server/utils/log';
import { registrarFalla } from '../../app/server/utils/errores';

describe('registro persistente', () => {
  let datos: CarpetaPrueba;
  beforeEach(() => {
    datos = carpetaDeDatosTemporal();
    vi.spyOn(console, 'error').mockImplementation(() => {});
    vi.spyOn(console, 'log').mockImplementation(() => {});
  });
  afterEach(() => {
    vi.restoreAllMocks();
    datos.limpiar();
  });

  it('escribe líneas con hora ISO, nivel y origen; un error lleva su pila', () => {
    registrarInfo('respaldoService', 'Respaldo (corte de caja): x.db');
    registrarFalla('respaldoDelDia:', new Error('disco lleno'));
    expect(rutaArchivoLog()).toBe(path.join(datos.carpeta, 'logs', 'app.log'));
    const texto = fs.readFileSync(rutaArchivoLog(), 'utf8');
    // Cuts only at a line break followed by an opening bracket, so the stack lines stay with the
    // error they belong to.
    const [info, error] = texto.split(/\n(?=\[)/);
    expect(info).toMatch(/^\[\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z\] \[INFO\] \[respaldoService\] Respaldo \(corte de caja\): x\.db$/);
    // The origin loses its final colon in the file, while the console call below keeps it.
    expect(error).toMatch(/^\[[^\]]+Z\] \[ERROR\] \[respaldoDelDia\] disco lleno\nError: disco lleno\n\s+at /);
    expect(console.error).toHaveBeenCalledWith('respaldoDelDia:', 'disco lleno', expect.stringMatching(/^\nError: disco lleno\n\s+at /));
  });

  it('pasado 5 MB mueve el archivo a app.anterior.log y empieza uno nuevo', () => {
    const carpeta = path.dirname(rutaArchivoLog());
    fs.mkdirSync(carpeta, { recursive: true });
    // An earlier rotated file is already there, which shows that the move replaces it and only one
    // old file is kept.
    fs.writeFileSync(path.join(carpeta, 'app.anterior.log'), 'viejo');
    // One byte over the limit, 5,242,881 bytes. The size is checked before writing, so the new
    // entry lands alone in the fresh file.
    fs.writeFileSync(rutaArchivoLog(), Buffer.alloc(5 * 1024 * 1024 + 1, 'a'));
    registrarInfo('prueba', 'primera del nuevo');
    expect(fs.statSync(path.join(carpeta, 'app.anterior.log')).size).toBe(5 * 1024 * 1024 + 1);
    expect(fs.readFileSync(rutaArchivoLog(), 'utf8')).toMatch(/^\[[^\]]+\] \[INFO\] \[prueba\] primera del nuevo\n$/);
  });

  it('justo en 5 MB todavía anexa', () => {
    fs.mkdirSync(path.dirname(rutaArchivoLog()), { recursive: true });
    // Exactly 5,242,880 bytes: the comparison is strict, so this size does not yet cause a move.
    fs.writeFileSync(rutaArchivoLog(), Buffer.alloc(5 * 1024 * 1024, 'a'));
    registrarInfo('prueba', 'x');
    expect(fs.existsSync(path.join(path.dirname(rutaArchivoLog()), 'app.anterior.log'))).toBe(false);
  });

  it('si no puede escribir, no lanza y la consola sí recibe la línea', () => {
    // La carpeta de logs ocupada por un archivo: no se puede crear ni escribir.
    fs.writeFileSync(path.join(datos.carpeta, 'logs'), 'no soy carpeta');
    expect(() => registrarFalla('uncaughtException:', new Error('fallo'))).not.toThrow();
    expect(console.error).toHaveBeenCalledWith('uncaughtException:', 'fallo', expect.stringContaining('Error: fallo'));
  });
});
