import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import https from 'node:https';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ocuparPuerto, puertoLibre } from '../apoyo/puertos';
import { MIGRACIONES } from '../../app/server/database/ejecutarMigraciones';

// Prueba el arranque real de `npm start` (la compilación de dist/), como lo haría alguien nuevo.
const RAIZ = path.resolve(__dirname, '../..');
const INICIAR = path.join(RAIZ, 'dist/app/iniciar.js');
const GUARDA = path.join(RAIZ, 'test/apoyo/guardaRed.cjs');

interface Arranque {
  proceso: ChildProcess;
  salida: () => string;
  terminado: Promise<number | null>;
}

function arrancar(carpeta: string, puerto: number, puertoHttps: number): Arranque {
  const entorno: NodeJS.ProcessEnv = { ...process.env, VENDRANO_CARPETA_DATOS: carpeta, PUERTO: String(puerto), PUERTO_HTTPS: String(puertoHttps), NODE_OPTIONS: `--require ${GUARDA}` };
  for (const v of ['RUTA_DB_PRUEBAS', 'JWT_SECRET', 'VENDRANO_CONTRASENA_FABRICA']) delete entorno[v];
  const proceso = spawn(process.execPath, [INICIAR], { cwd: RAIZ, env: entorno, stdio: ['ignore', 'pipe', 'pipe'] });
  let texto = '';
  proceso.stdout!.on('data', (d) => (texto += d));
  proceso.stderr!.on('data', (d) => (texto += d));
  const terminado = new Promise<number | null>((r) => proceso.once('exit', (codigo) => r(codigo)));
  return { proceso, salida: () => texto, terminado };
}

async function esperarTexto(a: Arranque, patron: RegExp, ms = 20000): Promise<void> {
  const limite = Date.now() + ms;
  while (!patron.test(a.salida())) {
    if (a.proceso.exitCode !== null || Date.now() > limite) throw new Error(`No apareció ${patron} en:\n${a.salida()}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

async function detener(a: Arranque): Promise<void> {
  if (a.proceso.exitCode === null) a.proceso.kill('SIGTERM');
  await a.terminado;
}

function httpsGet(url: string, ca: string): Promise<number> {
  return new Promise((resolve, reject) => {
    https.get(url, { ca }, (res) => {
      res.resume();
      resolve(res.statusCode!);
    }).on('error', reject);
  });
}

let raizTemporal: string;
beforeAll(() => {
  if (!fs.existsSync(INICIAR)) throw new Error('Falta la compilación: corre `npm run build` antes de las pruebas.');
  raizTemporal = fs.mkdtempSync(path.join(os.tmpdir(), 'vendrano-arranque-'));
});
afterAll(() => fs.rmSync(raizTemporal, { recursive: true, force: true }));

describe('npm start sobre una carpeta de datos vacía', () => {
  it('crea la tienda completa y sirve por HTTP y HTTPS; el segundo arranque no repite nada', async () => {
    const carpeta = path.join(raizTemporal, 'datos', 'Vendrano-App');
    const [puerto, puertoHttps] = [await puertoLibre(), await puertoLibre()];
    const primero = arrancar(carpeta, puerto, puertoHttps);
    try {
      await esperarTexto(primero, /escuchando por HTTPS/);
      expect(primero.salida()).toMatch(/Vendrano está listo para usarse\.[\s\S]*    Usuario: admin\n    Contraseña: kelpo\n/);
      const identidad = await fetch(`http://127.0.0.1:${puerto}/vendrano/identidad`);
      expect(identidad.status).toBe(200);
      expect(await identidad.json()).toMatchObject({ app: 'Vendrano', negocio: 'Mi Negocio' });
      const ca = fs.readFileSync(path.join(carpeta, 'certificados', 'certificado.pem'), 'utf8');
      expect(await httpsGet(`https://127.0.0.1:${puertoHttps}/vendrano/identidad`, ca)).toBe(200);

      const db = new Database(path.join(carpeta, 'vendrano.db'), { readonly: true });
      // Las 39 del esquema; aparte, sólo las del índice de búsqueda y el registro de cambios del catálogo.
      const tablas = db
        .prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT IN ('sqlite_sequence', 'cambios_catalogo') AND name NOT LIKE 'productos_busqueda%'")
        .all();
      expect(tablas).toHaveLength(40);
      expect(db.prepare("SELECT COUNT(*) FROM productos_busqueda").pluck().get()).toBe(0);
      expect(db.prepare('SELECT nombre FROM migraciones_aplicadas ORDER BY rowid').pluck().all()).toEqual([...MIGRACIONES]);
      expect(db.prepare('SELECT id, nombre FROM listas_precios ORDER BY id').all()).toEqual([
        { id: 1, nombre: 'Público' },
        { id: 2, nombre: 'Mayoreo' },
        { id: 3, nombre: 'Distribuidor' },
      ]);
      expect(db.prepare("SELECT usuario, substr(password_hash, 1, 7) AS costo FROM usuarios").all()).toEqual([{ usuario: 'admin', costo: '$2b$10$' }]);
      expect(db.prepare('SELECT COUNT(*) FROM configuracion').pluck().get()).toBeGreaterThanOrEqual(11);
      expect(db.pragma('journal_mode', { simple: true })).toBe('wal');
      db.close();
    } finally {
      await detener(primero);
    }
    const log = path.join(carpeta, 'logs', 'app.log');
    expect(fs.existsSync(log) ? fs.readFileSync(log, 'utf8') : '').not.toContain('kelpo');

    const registrosAntes = new Database(path.join(carpeta, 'vendrano.db'), { readonly: true });
    const antes = registrosAntes.prepare('SELECT * FROM migraciones_aplicadas').all();
    registrosAntes.close();
    const segundo = arrancar(carpeta, puerto, puertoHttps);
    try {
      await esperarTexto(segundo, /escuchando por HTTPS/);
      expect(segundo.salida()).not.toContain('Vendrano está listo');
      expect(segundo.salida()).not.toContain('Tablas creadas');
      const db = new Database(path.join(carpeta, 'vendrano.db'), { readonly: true });
      expect(db.prepare('SELECT COUNT(*) FROM usuarios').pluck().get()).toBe(1);
      expect(db.prepare('SELECT * FROM migraciones_aplicadas').all()).toEqual(antes);
      db.close();
    } finally {
      await detener(segundo);
    }
  });

  it('con el puerto HTTP ocupado todo el tiempo, el arranque termina con la dirección en uso', async () => {
    const carpeta = path.join(raizTemporal, 'ocupado');
    const [puerto, puertoHttps] = [await puertoLibre(), await puertoLibre()];
    const ocupante = await ocuparPuerto(puerto);
    try {
      const a = arrancar(carpeta, puerto, puertoHttps);
      const codigo = await a.terminado;
      expect(codigo).toBe(1);
      expect(a.salida()).toContain(`intento 4 de 5`);
      expect(a.salida()).toContain('EADDRINUSE');
      expect(fs.readFileSync(path.join(carpeta, 'logs', 'app.log'), 'utf8')).toMatch(/\[ERROR\] \[uncaughtException\] listen EADDRINUSE/);
    } finally {
      ocupante.close();
    }
  });
});
