/*
 * Tests the backup routes through HTTP against real files on disk: who may use them, creating,
 * listing, downloading, and the names or files that a restore must refuse. Most checks pair the
 * response with the state of the backup folder or the database folder, since a failure must leave
 * no trace there. The tests share one shop and run in order: the download and damaged-file tests
 * use backups created by the earlier ones.
 */
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import Database from 'better-sqlite3';
import { describe, expect, it, vi } from 'vitest';
import { prepararTienda } from '../apoyo/servidorPrueba';
import { pedir } from '../apoyo/sesion';
import { obtenerDb } from '../../app/server/database/connection';
import { carpetaRespaldos } from '../../app/server/services/respaldoService';
import { detenerHilosLectura } from '../../app/server/services/lectura/hilos';

const tienda = prepararTienda();

/** Sin el fetch del navegador: la ruta va tal cual, con sus "..", sin normalizar. */
function pedirCruda(ruta: string, metodo: string): Promise<{ estado: number; cuerpo: any; encabezados: http.IncomingHttpHeaders; bytes: Buffer }> {
  // http.request sends the path exactly as given, while building a URL from it would resolve the
  // dots before sending. That is why just the host and port come from the URL object.
  return new Promise((resolve, reject) => {
    const url = new URL(tienda.url);
    const req = http.request({ host: url.hostname, port: url.port, path: ruta, method: metodo, headers: { Authorization: `Bearer ${tienda.admin}` } }, (res) => {
      const partes: Buffer[] = [];
      res.on('data', (d: Buffer) => partes.push(d));
      res.on('end', () => {
        const bytes = Buffer.concat(partes);
        // The text is replaced by the parsed object when it is JSON. The original buffer is
        // returned as well, because decoding a database file as UTF-8 would alter its bytes.
        let cuerpo: any = bytes.toString('utf8');
        try {
          cuerpo = JSON.parse(cuerpo);
        } catch {
          // no era JSON
        }
        resolve({ estado: res.statusCode!, cuerpo, encabezados: res.headers, bytes });
      });
    });
    // Without this a connection error would leave the promise pending until the test timed out.
    req.on('error', reject);
    req.end();
  });
}

/**
 * Sorted so that two listings can be compared directly, whatever order the file system returns.
 */
const archivosEn = (carpeta: string) => fs.readdirSync(carpeta).sort();

describe('guardas de /api/respaldos', () => {
  // The file named in the last two rows is not created by these tests. Getting 401 and 403 instead
  // of a not-found answer shows that the access check comes before the file lookup.
  it.each([
    ['GET', '/api/respaldos'],
    ['POST', '/api/respaldos'],
    ['GET', '/api/respaldos/vendrano_respaldo_2026-03-05T23-00-05.db/descargar'],
    ['POST', '/api/respaldos/vendrano_respaldo_2026-03-05T23-00-05.db/restaurar'],
  ])('%s %s: 401 sin sesión, 403 a un empleado', async (metodo, ruta) => {
    expect((await pedir(tienda.url, ruta, { metodo })).estado).toBe(401);
    const empleado = await pedir(tienda.url, ruta, { metodo, token: tienda.empleado });
    expect(empleado).toMatchObject({ estado: 403, cuerpo: { error: 'No tienes permisos para realizar esta acción' } });
  });
});

describe('crear, listar y descargar', () => {
  // Both requests may land in the same second, so the names must differ even then. The expected
  // order also requires the first request to be served first: its file appears last in the list.
  it('dos creaciones a la vez dan dos archivos íntegros; la lista va del más nuevo al más viejo', async () => {
    const [a, b] = await Promise.all([
      pedir(tienda.url, '/api/respaldos', { metodo: 'POST', token: tienda.admin }),
      pedir(tienda.url, '/api/respaldos', { metodo: 'POST', token: tienda.admin }),
    ]);
    for (const r of [a, b]) expect(r).toMatchObject({ estado: 201, cuerpo: { mensaje: 'Respaldo creado correctamente', archivo: expect.stringMatching(/^vendrano_respaldo_[0-9T-]+\.db$/) } });
    expect(a.cuerpo.archivo).not.toBe(b.cuerpo.archivo);
    for (const nombre of [a.cuerpo.archivo, b.cuerpo.archivo]) {
      // Opened read-only so that the check cannot change the backup. SQLite's integrity_check
      // gives the single value ok when it finds no damage.
      const copia = new Database(path.join(carpetaRespaldos(), nombre), { readonly: true });
      expect(copia.pragma('integrity_check', { simple: true })).toBe('ok');
      copia.close();
    }
    // A foreign file in the folder must not show up in the list. It stays there for the following
    // tests, so code that picks a file from the folder has to filter by extension.
    fs.writeFileSync(path.join(carpetaRespaldos(), 'notas.txt'), 'no es un respaldo');
    const lista = await pedir(tienda.url, '/api/respaldos', { token: tienda.admin });
    expect(lista.estado).toBe(200);
    expect(lista.cuerpo.map((e: { nombre: string }) => e.nombre)).toEqual([b.cuerpo.archivo, a.cuerpo.archivo]);
    const tamano = fs.statSync(path.join(carpetaRespaldos(), a.cuerpo.archivo)).size;
    // Index 1 is the older backup. The size is rounded to whole kilobytes, so 1,536 bytes would be
    // listed as 2, and the date is ISO text in UTC with milliseconds.
    expect(lista.cuerpo[1]).toEqual({ nombre: a.cuerpo.archivo, tamano_kb: Math.round(tamano / 1024), fecha: expect.stringMatching(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/) });
  });

  it('la descarga da los bytes del archivo con su nombre', async () => {
    // Takes the newest backup left by the previous test, so this one cannot run on its own.
    const nombre = (await pedir(tienda.url, '/api/respaldos', { token: tienda.admin })).cuerpo[0].nombre;
    const r = await pedirCruda(`/api/respaldos/${nombre}/descargar`, 'GET');
    expect(r.estado).toBe(200);
    // The dots of the name are escaped so that they match literally, and the quotes are optional
    // because both forms are valid in the header.
    expect(r.encabezados['content-disposition']).toMatch(new RegExp(`^attachment; filename="?${nombre.replace(/\./g, '\\.')}"?$`));
    expect(r.bytes.equals(fs.readFileSync(path.join(carpetaRespaldos(), nombre)))).toBe(true);
  });

  it('una copia en línea que falla no deja su archivo a medias', async () => {
    const antes = archivosEn(carpetaRespaldos());
    // Con la base tomada en exclusiva (sin los hilos de lectura, que también la tienen abierta),
    // la conexión de sólo lectura de la copia no puede leerla.
    await detenerHilosLectura();
    const db = obtenerDb();
    db.pragma('locking_mode = EXCLUSIVE');
    db.prepare("UPDATE configuracion SET valor = valor WHERE clave = 'nombre_negocio'").run();
    vi.spyOn(console, 'error').mockImplementation(() => {});
    try {
      const r = await pedir(tienda.url, '/api/respaldos', { metodo: 'POST', token: tienda.admin });
      expect(r).toMatchObject({ estado: 500, cuerpo: { error: 'No se pudo crear el respaldo' } });
    } finally {
      // Returning to NORMAL does not release the lock until the database is next read, which is
      // why a SELECT follows. Doing it in finally keeps a failed check from blocking the later
      // tests.
      db.pragma('locking_mode = NORMAL');
      db.prepare('SELECT 1 FROM configuracion').get();
      vi.mocked(console.error).mockRestore();
    }
    // The listing must be identical to the one taken before, so not even a temporary file may
    // remain. The successful backup that follows shows that the failure and the lock have no
    // lasting effect.
    expect(archivosEn(carpetaRespaldos())).toEqual(antes);
    expect((await pedir(tienda.url, '/api/respaldos', { metodo: 'POST', token: tienda.admin })).estado).toBe(201);
  });
});

describe('nombres y archivos rechazados', () => {
  const invalido = { estado: 400, cuerpo: { error: 'Nombre de respaldo inválido.' } };
  // The cases cover parent folders, encoded separators, a lowercase t, a space and another
  // extension. An encoded slash stays inside one path segment, so the whole name reaches the check
  // and must be refused there.
  it.each([
    ['..'],
    ['..%2Fvendrano.db'],
    ['vendrano_respaldo_..%2F..%2Fvendrano.db'],
    ['vendrano_respaldo_2026-03-05t23-00-05.db'],
    ['vendrano_respaldo_2026-03-05%20T23-00-05.db'],
    ['vendrano_respaldo_2026-03-05T23-00-05.sqlite'],
  ])('%s: descarga y restauración dan "Nombre de respaldo inválido."', async (nombre) => {
    expect(await pedirCruda(`/api/respaldos/${nombre}/descargar`, 'GET')).toMatchObject(invalido);
    expect(await pedirCruda(`/api/respaldos/${nombre}/restaurar`, 'POST')).toMatchObject(invalido);
  });

  it('un nombre válido ausente y un archivo dañado se rechazan sin tocar la base; el servidor sigue', async () => {
    const ausente = 'vendrano_respaldo_2001-01-01T00-00-00.db';
    // The same missing file gives 400 when restoring and 404 when downloading, with the same text,
    // so a client has to look at the status for each operation separately.
    expect(await pedirCruda(`/api/respaldos/${ausente}/restaurar`, 'POST')).toMatchObject({ estado: 400, cuerpo: { error: 'No se encontró ese respaldo.' } });
    expect(await pedirCruda(`/api/respaldos/${ausente}/descargar`, 'GET')).toMatchObject({ estado: 404, cuerpo: { error: 'No se encontró ese respaldo.' } });

    const danado = 'vendrano_respaldo_2002-02-02T00-00-00.db';
    const bueno = fs.readFileSync(path.join(carpetaRespaldos(), fs.readdirSync(carpetaRespaldos()).find((n) => n.endsWith('.db'))!));
    // Half of a real backup still begins like a proper SQLite file but lacks its later pages. This
    // makes the rejection depend on the integrity check and not on the name or the first bytes.
    fs.writeFileSync(path.join(carpetaRespaldos(), danado), bueno.subarray(0, Math.floor(bueno.length / 2)));
    const carpetaBase = path.dirname(obtenerDb().name);
    const baseAntes = archivosEn(carpetaBase);
    expect(await pedirCruda(`/api/respaldos/${danado}/restaurar`, 'POST')).toMatchObject({
      estado: 400,
      cuerpo: { error: 'Ese archivo de respaldo no pasó la verificación de integridad -- no se restauró nada.' },
    });
    // Leaves time for any work that continues after the response before the database folder is
    // compared. The last request then confirms that the server still answers and the session is
    // still accepted.
    await new Promise((r) => setTimeout(r, 400));
    expect(archivosEn(carpetaBase)).toEqual(baseAntes);
    expect((await pedir(tienda.url, '/api/respaldos', { token: tienda.admin })).estado).toBe(200);
  });
});
