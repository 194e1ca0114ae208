/*
 * Exercises the build of the browser pages at three points: the per-page type check, the library
 * files served over HTTP, and the finished api.js. The type-check cases write a tiny project to a
 * temporary folder, hand its paths to revisarPaginas and look at the list of error strings, where
 * an empty list means the pages pass. The last two groups read CARPETA_PUBLICA instead, so the
 * public folder has to be built before they run. Every temporary folder and server is released in
 * a finally block, even when an assertion fails.
 */
import { describe, expect, it } from 'vitest';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { revisarPaginas, scriptsDePagina } from '../../construccion/paginas';
import { levantarServidor } from '../apoyo/servidorPrueba';
import { CARPETA_PUBLICA } from '../../app/server/utils/rutas';

// Cada caso arma una carpeta de fuentes y páginas mínima y espera un error de la revisión.
function armar(paginas: Record<string, string>, scripts: Record<string, string>): { fuentes: string; publica: string; limpiar(): void } {
  // mkdtempSync adds a random suffix, so each case gets its own folder and leftovers of one cannot
  // reach another.
  const base = fs.mkdtempSync(path.join(os.tmpdir(), 'vendrano-paginas-'));
  const fuentes = path.join(base, 'paginas');
  const publica = path.join(base, 'public');
  fs.mkdirSync(path.join(fuentes, 'js'), { recursive: true });
  fs.mkdirSync(publica, { recursive: true });
  for (const [nombre, html] of Object.entries(paginas)) fs.writeFileSync(path.join(publica, nombre), html);
  // Script keys carry no extension: the key uno becomes js/uno.ts, which a page then loads as
  // /js/uno.js.
  for (const [nombre, codigo] of Object.entries(scripts)) fs.writeFileSync(path.join(fuentes, 'js', `${nombre}.ts`), codigo);
  return { fuentes, publica, limpiar: () => fs.rmSync(base, { recursive: true, force: true }) };
}

/**
 * The tags keep the order of the arguments, and with no arguments the body is empty.
 */
const pagina = (...srcs: string[]): string => `<!DOCTYPE html><html><head></head><body>${srcs.map((s) => `<script src="${s}"></script>`).join('')}</body></html>`;

describe('revisión de tipos por página', () => {
  it('una página cuyos scripts se entienden entre sí pasa, aunque otra página no cargue uno de ellos', () => {
    // dos calls a function declared in uno. Page a loads both and b loads uno alone, so the case
    // passes when each page is checked with just the scripts it loads.
    const c = armar(
      { 'a.html': pagina('/js/uno.js', '/js/dos.js'), 'b.html': pagina('/js/uno.js') },
      { uno: 'function saludar(nombre: string): string { return `hola ${nombre}`; }', dos: 'const saludo: string = saludar("Ana");' },
    );
    try {
      expect(revisarPaginas(c)).toEqual([]);
    } finally {
      c.limpiar();
    }
  });

  // In each row caja.html loads uno and dos together, and the pattern is the part of the message
  // that must appear. The name row collides with the browser's own global variable, and
  // calcularTotal is declared in neither script.
  it.each([
    ['un nombre declarado en dos scripts de la misma página', { uno: 'function total(): number { return 1; }', dos: 'function total(): number { return 2; }' }, /Duplicate function implementation/],
    ['un import perdido en un script', { uno: 'import fs from "node:fs";\nconst x = 1;', dos: 'const y = 2;' }, /tiene import o export/],
    ['un choque con un global del navegador', { uno: 'let name = "caja";', dos: 'const y = 2;' }, /Cannot redeclare block-scoped variable 'name'/],
    ['una llamada a un script que la página no carga', { uno: 'const y = 2;', dos: 'const z: number = calcularTotal();' }, /Cannot find name 'calcularTotal'/],
    ['un error de tipos dentro de un script', { uno: 'const precio: number = "diez";', dos: 'const y = 2;' }, /not assignable to type 'number'/],
  ])('falla con %s', (_caso, scripts, esperado) => {
    const c = armar({ 'caja.html': pagina('/js/uno.js', '/js/dos.js') }, scripts);
    try {
      const errores = revisarPaginas(c).join('\n');
      expect(errores).toMatch(esperado);
      // The page has to be named in the error, since the same script may be fine on another page.
      expect(errores).toContain('caja.html');
    } finally {
      c.limpiar();
    }
  });

  it('falla con un script en línea o uno que no sale de ninguna fuente', () => {
    // Two separate problems in one page: falta has no source, and the alert is inline. Both must
    // be reported in the same run.
    const c = armar({ 'x.html': `${pagina('/js/uno.js', '/js/falta.js')}<script>alert(1)</script>` }, { uno: 'const y = 2;' });
    try {
      const errores = revisarPaginas(c).join('\n');
      expect(errores).toContain('x.html: carga /js/falta.js, que no sale de ninguna fuente de js/');
      expect(errores).toContain('x.html: tiene 1 script(s) en línea');
    } finally {
      c.limpiar();
    }
  });

  it('lee los scripts en el orden del documento', () => {
    // Covers a script in the head, extra attributes such as defer, and single quotes. The tag
    // without src is counted in enLinea and adds nothing to srcs.
    expect(scriptsDePagina('<head><script src="/js/tema.js"></script></head><body><script defer src=\'/js/api.js\'></script><script>1</script></body>')).toEqual({
      srcs: ['/js/tema.js', '/js/api.js'],
      enLinea: 1,
    });
  });

  it('una página local del shell sólo carga sus propios scripts, revisados con ella', () => {
    const c = armar({}, {});
    // The parent of fuentes is the temporary base, so limpiar removes this folder too.
    const locales = path.join(path.dirname(c.fuentes), 'locales');
    fs.mkdirSync(path.join(c.fuentes, 'escritorio'), { recursive: true });
    fs.mkdirSync(locales);
    fs.writeFileSync(path.join(c.fuentes, 'escritorio', 'bien.ts'), 'const v: number = 1;');
    fs.writeFileSync(path.join(c.fuentes, 'escritorio', 'mal.ts'), 'const n: number = "x";');
    // Local pages use a relative js/ path, which maps to sources in escritorio/ and not in js/.
    fs.writeFileSync(path.join(locales, 'bien.html'), pagina('js/bien.js'));
    fs.writeFileSync(path.join(locales, 'mal.html'), pagina('js/mal.js', '/js/api.js'));
    try {
      const errores = revisarPaginas({ ...c, locales }).join('\n');
      expect(errores).not.toContain('bien.html');
      expect(errores).toContain('locales/mal.html: carga /js/api.js, que no sale de ninguna fuente de escritorio/');
      // [\s\S]* crosses line breaks, because the errors were joined with newlines.
      expect(errores).toMatch(/locales\/mal\.html:[\s\S]*not assignable to type 'number'/);
    } finally {
      c.limpiar();
    }
  });
});

describe('bibliotecas de paquetes instalados', () => {
  it('se sirven los archivos de la lista y nada más de node_modules', async () => {
    expect(fs.readdirSync(path.join(CARPETA_PUBLICA, 'lib'))).toEqual(expect.arrayContaining(['chart.umd.js', 'chart.js-LICENCIA.txt']));
    const srv = await levantarServidor();
    try {
      const lib = await fetch(`${srv.url}/lib/chart.umd.js`);
      // Both application/javascript and text/javascript are accepted, with or without a charset
      // after them.
      expect([lib.status, lib.headers.get('content-type')]).toEqual([200, expect.stringMatching(/^(application|text)\/javascript/)]);
      expect(await lib.text()).toContain('Chart');
      for (const ruta of ['/node_modules/chart.js/package.json', '/lib/../../node_modules/chart.js/package.json', '/lib/chart.js']) {
        expect((await fetch(`${srv.url}${ruta}`)).status).toBe(404);
      }
    } finally {
      await srv.cerrar();
    }
  });
});

describe('lo que sale de la construcción', () => {
  it('api.js trae las reglas compartidas como un global, delante de su propio código', () => {
    const api = fs.readFileSync(path.join(CARPETA_PUBLICA, 'js', 'api.js'), 'utf8');
    const reglas = api.indexOf('var VendranoReglas');
    // indexOf gives -1 for missing text, which would satisfy the order check below, so presence is
    // asserted first.
    expect(reglas).toBeGreaterThanOrEqual(0);
    expect(reglas).toBeLessThan(api.indexOf('function apiFetch'));
    // Sin envoltura: las funciones de la página quedan globales.
    expect(api).toMatch(/^async function apiFetch\(/m);
    // A plain script tag has no require function, so a call left in the bundle would fail in the
    // browser.
    expect(api).not.toMatch(/\brequire\(/);
  });
});
