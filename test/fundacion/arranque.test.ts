/*
 * Launches the compiled application as a separate process with a chosen data folder and two ports,
 * then judges it from outside: by its captured output, its HTTP and HTTPS answers, and the files
 * and SQLite database it leaves behind. One test starts twice over the same folder, so what the
 * first run stored is what the second must find unchanged. The other two hold the HTTP port with
 * another listener and follow the relaunches through the output of the first process. The data
 * folders sit under one temporary root, created before the tests and removed after them.
 */
import fs from 'node:fs';
import https from 'node:https';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ocuparPuerto, puertoLibre } from '../apoyo/puertos';
import { MIGRACIONES } from '../../app/server/database/ejecutarMigraciones';
import { arrancar, detener, esperarTexto, INICIAR } from '../apoyo/arranqueSinVentanas';

// Prueba el arranque real de `npm start` (la compilación de dist/), como lo haría alguien nuevo.
const RAIZ = path.resolve(__dirname, '../..');

function httpsGet(url: string, ca: string): Promise<number> {
  return new Promise((resolve, reject) => {
    // With ca given, Node accepts only a certificate that chains to it and matches the requested
    // host, so a bad one ends in reject and never yields a status.
    https.get(url, { ca }, (res) => {
      // The body is not needed, but it must be drained or the response would keep its socket busy.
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
      // The generated certificate acts as its own authority here, so the 200 below also proves
      // that it covers 127.0.0.1.
      const ca = fs.readFileSync(path.join(carpeta, 'certificados', 'certificado.pem'), 'utf8');
      expect(await httpsGet(`https://127.0.0.1:${puertoHttps}/vendrano/identidad`, ca)).toBe(200);
      // La página de configuración se contestó como computadora principal, y la ventana fue a la entrada.
      expect(fs.readFileSync(path.join(carpeta, 'config-electron.json'), 'utf8')).toBe('{\n  "modo": "servidor"\n}');
      // The first window has a file: address, so this pattern waits for the second one; without it
      // the exact list below could be read too early.
      await esperarTexto(primero, /Ventana: http:/);
      expect(primero.lineas().filter((l) => l.texto.startsWith('Ventana:')).map((l) => l.texto)).toEqual([
        `Ventana: ${pathToFileURL(path.join(RAIZ, 'app/escritorio/configuracion-inicial.html')).href}`,
        `Ventana: http://localhost:${puerto}/login.html`,
      ]);

      // Un segundo arranque sólo trae al frente la ventana del primero y se va sin abrir nada.
      const otro = arrancar(carpeta, puerto, puertoHttps);
      expect(await otro.terminado).toBe(0);
      expect(otro.salida()).not.toContain('Ventana:');
      await esperarTexto(primero, /Ventana: al frente/);

      const db = new Database(path.join(carpeta, 'vendrano.db'), { readonly: true });
      // Las 39 del esquema; aparte, sólo las del índice de búsqueda y el registro de cambios del catálogo.
      const tablas = db
        .prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT IN ('sqlite_sequence', 'cambios_catalogo') AND name NOT LIKE 'productos_busqueda%'")
        .all();
      expect(tablas).toHaveLength(40);
      expect(db.prepare("SELECT COUNT(*) FROM productos_busqueda").pluck().get()).toBe(0);
      // rowid order is the order of insertion, so this checks the sequence in which migrations
      // were recorded and not just their names.
      expect(db.prepare('SELECT nombre FROM migraciones_aplicadas ORDER BY rowid').pluck().all()).toEqual([...MIGRACIONES]);
      expect(db.prepare('SELECT id, nombre FROM listas_precios ORDER BY id').all()).toEqual([
        { id: 1, nombre: 'Público' },
        { id: 2, nombre: 'Mayoreo' },
        { id: 3, nombre: 'Distribuidor' },
      ]);
      // The salt makes every bcrypt hash different, so only the first 7 characters are compared:
      // the variant 2b and the cost 10.
      expect(db.prepare("SELECT usuario, substr(password_hash, 1, 7) AS costo FROM usuarios").all()).toEqual([{ usuario: 'admin', costo: '$2b$10$' }]);
      expect(db.prepare('SELECT COUNT(*) FROM configuracion').pluck().get()).toBeGreaterThanOrEqual(11);
      // WAL mode is stored in the database file itself, which is why this separate read-only
      // connection can see it.
      expect(db.pragma('journal_mode', { simple: true })).toBe('wal');
      db.close();
    } finally {
      // Matado sin aviso: el candado no debe estorbar al arranque siguiente.
      await detener(primero, 'SIGKILL');
    }
    // The log may not exist yet, and a missing one passes; the initial password belongs on the
    // console and must not reach this file.
    const log = path.join(carpeta, 'logs', 'app.log');
    expect(fs.existsSync(log) ? fs.readFileSync(log, 'utf8') : '').not.toContain('kelpo');

    // Whole rows are kept, not just names, so a migration recorded again with other values would
    // show up. The connection is closed before the next start.
    const registrosAntes = new Database(path.join(carpeta, 'vendrano.db'), { readonly: true });
    const antes = registrosAntes.prepare('SELECT * FROM migraciones_aplicadas').all();
    registrosAntes.close();
    const segundo = arrancar(carpeta, puerto, puertoHttps);
    try {
      await esperarTexto(segundo, /escuchando por HTTPS/);
      await esperarTexto(segundo, /Ventana: http:\/\/localhost:\d+\/login\.html/);
      // Absence means something only after both waits above: by then the start has passed the
      // point where these texts would have been printed.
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

  it('con el puerto HTTP ocupado para siempre se relanza exactamente tres veces y se queda cerrado', async () => {
    const carpeta = path.join(raizTemporal, 'ocupado');
    const [puerto, puertoHttps] = [await puertoLibre(), await puertoLibre()];
    const ocupante = await ocuparPuerto(puerto);
    try {
      const a = arrancar(carpeta, puerto, puertoHttps);
      // The 55 s limit is below the test's own 60 s, so a hang fails with the output gathered so
      // far. The process is stopped whichever side wins.
      await Promise.race([a.cerrado, new Promise((_, no) => setTimeout(() => no(new Error(`No terminó:\n${a.salida()}`)), 55000))]).finally(() => detener(a));
      expect(await a.terminado).toBe(1);
      // One original start plus three relaunches gives 4, and the output, the log and
      // crash-state.json must each agree on that number.
      expect(a.salida().match(/Carpeta de datos/g)).toHaveLength(4);
      expect(a.salida().match(/intento 4 de 5/g)).toHaveLength(4);
      expect(fs.readFileSync(path.join(carpeta, 'logs', 'app.log'), 'utf8').match(/\[ERROR\] \[uncaughtException\] listen EADDRINUSE/g)).toHaveLength(4);
      expect(JSON.parse(fs.readFileSync(path.join(carpeta, 'crash-state.json'), 'utf8'))).toHaveLength(4);
      // Corriendo desde las fuentes no hay cajas.
      expect(a.salida()).not.toContain('Error inesperado');
    } finally {
      ocupante.close();
    }
  }, 60000);

  it('con el puerto libre tras el primer fallo, el relanzado abre la tienda', async () => {
    const carpeta = path.join(raizTemporal, 'liberado');
    const [puerto, puertoHttps] = [await puertoLibre(), await puertoLibre()];
    const ocupante = await ocuparPuerto(puerto);
    const a = arrancar(carpeta, puerto, puertoHttps);
    try {
      await esperarTexto(a, /intento 4 de 5/);
      const log = path.join(carpeta, 'logs', 'app.log');
      // Polls every 50 ms until the failure is in the log, so the port is freed only after the
      // first process has really given up on it.
      while (!(fs.existsSync(log) && fs.readFileSync(log, 'utf8').includes('EADDRINUSE'))) await new Promise((r) => setTimeout(r, 50));
      // Sin esperar a que cierre: la espera del servidor local quedó conectada al ocupante.
      ocupante.close();
      await esperarTexto(a, new RegExp(`Ventana: http://localhost:${puerto}/login\\.html`));
      // Two starts: the one that failed and a single relaunch.
      expect(a.salida().match(/Carpeta de datos/g)).toHaveLength(2);
      expect(await (await fetch(`http://127.0.0.1:${puerto}/vendrano/identidad`)).json()).toMatchObject({ app: 'Vendrano' });
    } finally {
      // Repeated here so that the port is released even when a step before the first close throws.
      ocupante.close();
      await detener(a);
    }
  }, 40000);
});
