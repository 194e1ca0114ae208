import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import jwt from 'jsonwebtoken';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { puertoLibre } from '../apoyo/puertos';
import { pedir } from '../apoyo/sesion';

// La restauración termina el proceso: se prueba sobre `npm start` compilado, en un proceso hijo.
const RAIZ = path.resolve(__dirname, '../..');
const INICIAR = path.join(RAIZ, 'dist/app/iniciar.js');
const GUARDA = path.join(RAIZ, 'test/apoyo/guardaRed.cjs');
const SECRETO = 'secreto-de-la-prueba-de-restauracion';

interface Hijo {
  proceso: ChildProcess;
  salida: () => string;
  terminado: Promise<number | null>;
}

function arrancar(carpeta: string, puerto: number): Hijo {
  const entorno: NodeJS.ProcessEnv = {
    ...process.env,
    VENDRANO_CARPETA_DATOS: carpeta,
    PUERTO: String(puerto),
    PUERTO_HTTPS: '0',
    JWT_SECRET: SECRETO,
    NODE_OPTIONS: `--require ${GUARDA}`,
  };
  for (const v of ['RUTA_DB_PRUEBAS', 'VENDRANO_CONTRASENA_FABRICA', 'VENDRANO_SERVICIO_URL', 'VENDRANO_GOOGLE_URL']) delete entorno[v];
  const proceso = spawn(process.execPath, [INICIAR], { cwd: RAIZ, env: entorno, stdio: ['ignore', 'pipe', 'pipe'] });
  let texto = '';
  proceso.stdout!.on('data', (d) => (texto += d));
  proceso.stderr!.on('data', (d) => (texto += d));
  const terminado = new Promise<number | null>((r) => proceso.once('exit', (codigo) => r(codigo)));
  return { proceso, salida: () => texto, terminado };
}

async function esperarTexto(h: Hijo, patron: RegExp): Promise<void> {
  const limite = Date.now() + 20000;
  while (!patron.test(h.salida())) {
    if (h.proceso.exitCode !== null || Date.now() > limite) throw new Error(`No apareció ${patron} en:\n${h.salida()}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

async function detener(h: Hijo): Promise<void> {
  if (h.proceso.exitCode === null) h.proceso.kill('SIGTERM');
  await h.terminado;
}

let raiz: string;
beforeAll(() => {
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

    const primero = arrancar(carpeta, puerto);
    let archivo: string;
    try {
      await esperarTexto(primero, /escuchando por HTTP /);
      await pedir(url, '/api/configuracion', { metodo: 'PUT', token, cuerpo: { nombre_negocio: 'Abarrotes Antes' } });
      const creado = await pedir(url, '/api/respaldos', { metodo: 'POST', token });
      expect(creado.estado).toBe(201);
      archivo = creado.cuerpo.archivo;
      await pedir(url, '/api/configuracion', { metodo: 'PUT', token, cuerpo: { nombre_negocio: 'Abarrotes Después' } });
      expect(await negocio(url)).toBe('Abarrotes Después');

      const r = await pedir(url, `/api/respaldos/${encodeURIComponent(archivo)}/restaurar`, { metodo: 'POST', token });
      expect(r).toMatchObject({ estado: 200, cuerpo: { mensaje: 'Restaurando... la aplicación se va a reiniciar sola en unos segundos.' } });
      expect(await Promise.race([primero.terminado, new Promise((r) => setTimeout(() => r('sigue vivo'), 15000))])).toBe(0);
    } finally {
      await detener(primero);
    }

    const viva = path.join(carpeta, 'vendrano.db');
    const seguridad = fs.readdirSync(carpeta).filter((n) => /^vendrano\.db\.antes-de-restaurar-\d+$/.test(n));
    expect(seguridad).toHaveLength(1);
    const copia = new Database(path.join(carpeta, seguridad[0]), { readonly: true });
    expect(copia.prepare("SELECT valor FROM configuracion WHERE clave = 'nombre_negocio'").pluck().get()).toBe('Abarrotes Después');
    copia.close();
    expect(fs.readdirSync(carpeta).filter((n) => n.includes('restaurando'))).toEqual([]);
    expect(fs.existsSync(`${viva}-wal`)).toBe(false);

    const segundo = arrancar(carpeta, puerto);
    try {
      await esperarTexto(segundo, /escuchando por HTTP /);
      expect(await negocio(url)).toBe('Abarrotes Antes');
      const lista = await pedir(url, '/api/respaldos', { token });
      expect(lista.cuerpo.map((e: { nombre: string }) => e.nombre)).toContain(archivo);
    } finally {
      await detener(segundo);
    }
  });
});
