/*
 * Drives a real restore against the compiled application, started as a child process on a
 * temporary data folder. It saves a backup under one business name, changes the name, restores,
 * and then checks the exit code, the safety copy on disk and the data served after the relaunch.
 * The order matters, since the two names are what tell the restored database from the replaced
 * one.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import jwt from 'jsonwebtoken';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { puertoLibre } from '../apoyo/puertos';
import { pedir } from '../apoyo/sesion';
import { arrancar, detener, esperarTexto, INICIAR, type Arranque } from '../apoyo/arranqueSinVentanas';

// La restauración termina el proceso y el shell lo vuelve a arrancar: se prueba sobre `npm start`
// compilado, en un grupo de procesos hijo (el relanzado queda en el grupo).
const SECRETO = 'secreto-de-la-prueba-de-restauracion';

/**
 * The fixed secret lets the test sign a token the application accepts, both before and after the
 * relaunch.
 */
function arrancarTienda(carpeta: string, puerto: number): Arranque {
  return arrancar(carpeta, puerto, 0, { JWT_SECRET: SECRETO, VENDRANO_SERVICIO_URL: undefined, VENDRANO_GOOGLE_URL: undefined });
}

let raiz: string;
beforeAll(() => {
  // Stops at once with a clear message when there is no build, instead of waiting for a start that
  // cannot come.
  if (!fs.existsSync(INICIAR)) throw new Error('Falta la compilación: corre `npm run build` antes de las pruebas.');
  raiz = fs.mkdtempSync(path.join(os.tmpdir(), 'vendrano-restaurar-'));
});
afterAll(() => fs.rmSync(raiz, { recursive: true, force: true }));

describe('restaurar un respaldo', () => {
  it('guarda lo de después del respaldo en la copia de seguridad, termina con 0 y vuelve con los datos del respaldo', async () => {
    const carpeta = path.join(raiz, 'Vendrano-App');
    const puerto = await puertoLibre();
    const url = `http://127.0.0.1:${puerto}`;
    // El primer administrador de una base nueva tiene id 1; un token firmado evita el cambio de contraseña de fábrica.
    const token = jwt.sign({ id: 1, usuario: 'admin', rol: 'administrador' }, SECRETO, { algorithm: 'HS256', expiresIn: '1h' });
    const negocio = (u: string) => pedir(u, '/vendrano/identidad').then((r) => r.cuerpo.negocio);

    const tienda = arrancarTienda(carpeta, puerto);
    try {
      await esperarTexto(tienda, /escuchando por HTTP /, 60000);
      await pedir(url, '/api/configuracion', { metodo: 'PUT', token, cuerpo: { nombre_negocio: 'Abarrotes Antes' } });
      const creado = await pedir(url, '/api/respaldos', { metodo: 'POST', token });
      expect(creado.estado).toBe(201);
      const archivo = creado.cuerpo.archivo;
      await pedir(url, '/api/configuracion', { metodo: 'PUT', token, cuerpo: { nombre_negocio: 'Abarrotes Después' } });
      expect(await negocio(url)).toBe('Abarrotes Después');

      // The file name is encoded so that it stays a single segment of the path.
      const r = await pedir(url, `/api/respaldos/${encodeURIComponent(archivo)}/restaurar`, { metodo: 'POST', token });
      expect(r).toMatchObject({ estado: 200, cuerpo: { mensaje: 'Restaurando... la aplicación se va a reiniciar sola en unos segundos.' } });
      // The race yields the exit code, or a text after 60 seconds, so a process that never ends
      // fails with a readable value.
      expect(await Promise.race([tienda.terminado, new Promise((r) => setTimeout(() => r('sigue vivo'), 60000))])).toBe(0);

      const viva = path.join(carpeta, 'vendrano.db');
      // The pattern is closed with digits and an end mark, so side files with a longer suffix are
      // not counted as copies.
      const seguridad = fs.readdirSync(carpeta).filter((n) => /^vendrano\.db\.antes-de-restaurar-\d+$/.test(n));
      expect(seguridad).toHaveLength(1);
      // Opened read-only so that looking at the copy cannot change it. It must hold the later
      // name, the one the restore would otherwise lose.
      const copia = new Database(path.join(carpeta, seguridad[0]), { readonly: true });
      expect(copia.prepare("SELECT valor FROM configuracion WHERE clave = 'nombre_negocio'").pluck().get()).toBe('Abarrotes Después');
      copia.close();
      expect(fs.readdirSync(carpeta).filter((n) => n.includes('restaurando'))).toEqual([]);
      expect(fs.existsSync(viva)).toBe(true);

      // El shell vuelve a arrancar solo, sobre el archivo restaurado.
      await esperarTexto(tienda, /escuchando por HTTP [\s\S]*escuchando por HTTP /, 60000);
      // The output accumulates across both starts, which is why the wait above asks for the text
      // twice: one match was already there before the restore. Exactly two starts are expected,
      // not a loop of them.
      expect(tienda.salida().match(/Carpeta de datos/g)).toHaveLength(2);
      expect(await negocio(url)).toBe('Abarrotes Antes');
      const lista = await pedir(url, '/api/respaldos', { token });
      expect(lista.cuerpo.map((e: { nombre: string }) => e.nombre)).toContain(archivo);
    } finally {
      await detener(tienda);
    }
  }, 180_000);
});
