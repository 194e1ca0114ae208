// Construcción de lo que el servidor sirve a las páginas: cada script de página se escribe en
// TypeScript como script (sin import/export) y sale como un archivo .js propio, sin envolver,
// para que sus funciones y variables de nivel superior sigan siendo globales de la página.
// Cada página HTML se revisa como su propio programa con exactamente los scripts que carga y
// en su orden: un nombre declarado dos veces, un import perdido, un choque con un global del
// navegador o una llamada a un script que la página no carga detienen la construcción.
import fs from 'node:fs';
import path from 'node:path';
import ts from 'typescript';
import * as esbuild from 'esbuild';

export interface Carpetas {
  /** Fuentes: `js/<nombre>.ts`, las partes de api.js en `api/`, `sw.ts`, `reglas.ts` y `tipos/*.d.ts`. */
  fuentes: string;
  /** Carpeta servida: sus páginas .html se revisan y ahí se escribe lo generado. */
  publica: string;
  /**
   * Páginas locales del shell (no se sirven): cada .html carga sólo `js/<nombre>.js`, que sale
   * de `escritorio/<nombre>.ts` en las fuentes y se escribe en `js/` junto a ellas.
   */
  locales?: string;
}

/**
 * Scripts que el servidor mismo sirve (no salen de js/): la página que los carga se revisa con
 * sus tipos, que viven en `externos/` de las fuentes.
 */
const SCRIPTS_EXTERNOS: Readonly<Record<string, string>> = {
  '/socket.io/socket.io.js': 'socket.io.d.ts',
  '/lib/chart.umd.js': 'chart.d.ts',
  '/lib/bwip-js.min.js': 'bwip-js.d.ts',
  '/lib/html2canvas.min.js': 'html2canvas.d.ts',
};

/** El lector de códigos de la cámara, las gráficas del tablero, el dibujante de códigos de barras y QR y el que pasa un trozo de página a PNG: se copian de su paquete a `lib/`, archivo por archivo. */
const LIBRERIAS: readonly { paquete: string; archivos: readonly [origen: string, destino: string][] }[] = [
  { paquete: 'html5-qrcode', archivos: [['html5-qrcode.min.js', 'html5-qrcode.min.js'], ['LICENSE', 'html5-qrcode-LICENCIA.txt']] },
  { paquete: 'chart.js', archivos: [['dist/chart.umd.js', 'chart.umd.js'], ['LICENSE.md', 'chart.js-LICENCIA.txt']] },
  { paquete: 'bwip-js', archivos: [['dist/bwip-js-min.js', 'bwip-js.min.js'], ['LICENSE', 'bwip-js-LICENCIA.txt']] },
  { paquete: 'html2canvas', archivos: [['dist/html2canvas.min.js', 'html2canvas.min.js'], ['LICENSE', 'html2canvas-LICENCIA.txt']] },
];

/** Los scripts que casi toda página carga: con ellos se revisa un script que ninguna página carga todavía. */
const PAGINA_COMUN = ['tema', 'notificaciones-toast', 'aplicarColorPersonalizado', 'app-instalable', 'api'];

const OPCIONES_PAGINA: ts.CompilerOptions = {
  strict: true,
  noEmit: true,
  target: ts.ScriptTarget.ES2020,
  lib: ['lib.es2022.d.ts', 'lib.dom.d.ts', 'lib.dom.iterable.d.ts'],
  types: [],
  module: ts.ModuleKind.CommonJS,
  moduleResolution: ts.ModuleResolutionKind.Node10,
  // Sólo import/export hacen módulo a un archivo: así un import perdido se delata.
  moduleDetection: ts.ModuleDetectionKind.Legacy,
  noFallthroughCasesInSwitch: true,
  skipLibCheck: true,
};

const OPCIONES_SW: ts.CompilerOptions = {
  ...OPCIONES_PAGINA,
  lib: ['lib.es2022.d.ts', 'lib.webworker.d.ts'],
};

function raizDelPaquete(): string {
  let dir = __dirname;
  while (!fs.existsSync(path.join(dir, 'package.json'))) {
    const arriba = path.dirname(dir);
    if (arriba === dir) throw new Error('No se encontró la carpeta del programa (package.json)');
    dir = arriba;
  }
  return dir;
}

function listarArchivos(carpeta: string, extension: string): string[] {
  if (!fs.existsSync(carpeta)) return [];
  const encontrados: string[] = [];
  for (const entrada of fs.readdirSync(carpeta, { withFileTypes: true })) {
    const ruta = path.join(carpeta, entrada.name);
    if (entrada.isDirectory()) encontrados.push(...listarArchivos(ruta, extension));
    else if (entrada.name.endsWith(extension)) encontrados.push(ruta);
  }
  return encontrados.sort();
}

/**
 * Las fuentes que viajan dentro de api.js detrás del cliente (formatos, requisitos de contraseña):
 * separadas por oficio, pero las páginas siguen cargando un solo script con los nombres de siempre.
 */
function partesDeApi(carpetas: Carpetas): string[] {
  return listarArchivos(path.join(carpetas.fuentes, 'api'), '.ts');
}

/** Los `src` de los `<script>` de una página, en orden; un script en línea es un error (no se revisaría). */
export function scriptsDePagina(html: string): { srcs: string[]; enLinea: number } {
  const srcs: string[] = [];
  let enLinea = 0;
  const patron = /<script\b([^>]*)>/gi;
  for (let m = patron.exec(html); m; m = patron.exec(html)) {
    const src = /\bsrc\s*=\s*["']([^"']+)["']/i.exec(m[1]);
    if (src) srcs.push(src[1]);
    else enLinea += 1;
  }
  return { srcs, enLinea };
}

/** Un anfitrión que guarda los archivos ya leídos: las bibliotecas del navegador se leen una vez para todas las páginas. */
function anfitrionConMemoria(opciones: ts.CompilerOptions): ts.CompilerHost {
  const anfitrion = ts.createCompilerHost(opciones);
  const leidos = new Map<string, ts.SourceFile | undefined>();
  const original = anfitrion.getSourceFile.bind(anfitrion);
  anfitrion.getSourceFile = (nombre, idioma, ...resto) => {
    if (!leidos.has(nombre)) leidos.set(nombre, original(nombre, idioma, ...resto));
    return leidos.get(nombre);
  };
  return anfitrion;
}

function formatear(diagnosticos: readonly ts.Diagnostic[], raiz: string): string {
  return ts.formatDiagnostics(diagnosticos, {
    getCanonicalFileName: (f) => f,
    getCurrentDirectory: () => raiz,
    getNewLine: () => '\n',
  });
}

function revisarPrograma(titulo: string, fuentes: string[], tipos: string[], anfitrion: ts.CompilerHost, opciones: ts.CompilerOptions, raiz: string): string[] {
  const programa = ts.createProgram([...tipos, ...fuentes], opciones, anfitrion);
  const errores: string[] = [];
  for (const fuente of fuentes) {
    const archivo = programa.getSourceFile(fuente);
    if (archivo && ts.isExternalModule(archivo)) {
      errores.push(`${titulo}: ${path.relative(raiz, fuente)} tiene import o export; los scripts de página comparten el ámbito global y no pueden ser módulos`);
    }
  }
  const diagnosticos = ts.getPreEmitDiagnostics(programa);
  if (diagnosticos.length > 0) errores.push(`${titulo}:\n${formatear(diagnosticos, raiz)}`);
  return errores;
}

/** Revisa cada página con sus scripts, cada script que ninguna página carga aún, y el service worker. */
export function revisarPaginas(carpetas: Carpetas): string[] {
  const raiz = path.dirname(carpetas.fuentes);
  const tipos = listarArchivos(path.join(carpetas.fuentes, 'tipos'), '.d.ts');
  const anfitrion = anfitrionConMemoria(OPCIONES_PAGINA);
  const fuenteDe = (nombre: string): string => path.join(carpetas.fuentes, 'js', `${nombre}.ts`);
  const fuentesDe = (nombre: string): string[] => (nombre === 'api' ? [fuenteDe(nombre), ...partesDeApi(carpetas)] : [fuenteDe(nombre)]);
  const errores: string[] = [];
  const usados = new Set<string>();

  for (const pagina of listarArchivos(carpetas.publica, '.html')) {
    const titulo = path.relative(carpetas.publica, pagina);
    const { srcs, enLinea } = scriptsDePagina(fs.readFileSync(pagina, 'utf8'));
    if (enLinea > 0) errores.push(`${titulo}: tiene ${enLinea} script(s) en línea; todo script va en js/ para poder revisarlo`);
    const fuentes: string[] = [];
    const externos: string[] = [];
    for (const src of srcs) {
      const externo = SCRIPTS_EXTERNOS[src];
      if (externo) {
        externos.push(path.join(carpetas.fuentes, 'externos', externo));
        continue;
      }
      const m = /^\/js\/([\w-]+)\.js$/.exec(src);
      if (!m || !fs.existsSync(fuenteDe(m[1]))) {
        errores.push(`${titulo}: carga ${src}, que no sale de ninguna fuente de js/`);
        continue;
      }
      if (fuentes.includes(fuenteDe(m[1]))) errores.push(`${titulo}: carga ${src} dos veces`);
      fuentes.push(...fuentesDe(m[1]));
      usados.add(m[1]);
    }
    errores.push(...revisarPrograma(titulo, fuentes, [...tipos, ...externos], anfitrion, OPCIONES_PAGINA, raiz));
  }

  for (const fuente of listarArchivos(path.join(carpetas.fuentes, 'js'), '.ts')) {
    const nombre = path.basename(fuente, '.ts');
    if (usados.has(nombre)) continue;
    const comunes = PAGINA_COMUN.filter((n) => n !== nombre && fs.existsSync(fuenteDe(n))).flatMap(fuentesDe);
    errores.push(...revisarPrograma(`js/${nombre}.ts (sin página aún)`, [...comunes, fuente], tipos, anfitrion, OPCIONES_PAGINA, raiz));
  }

  if (carpetas.locales) {
    const fuenteLocal = (nombre: string): string => path.join(carpetas.fuentes, 'escritorio', `${nombre}.ts`);
    for (const pagina of listarArchivos(carpetas.locales, '.html')) {
      const titulo = path.relative(path.dirname(carpetas.locales), pagina);
      const { srcs, enLinea } = scriptsDePagina(fs.readFileSync(pagina, 'utf8'));
      if (enLinea > 0) errores.push(`${titulo}: tiene ${enLinea} script(s) en línea; todo script va en escritorio/ para poder revisarlo`);
      const fuentes: string[] = [];
      for (const src of srcs) {
        // Sin servidor detrás: sólo sus propios scripts, junto a la página.
        const m = /^js\/([\w-]+)\.js$/.exec(src);
        if (!m || !fs.existsSync(fuenteLocal(m[1]))) errores.push(`${titulo}: carga ${src}, que no sale de ninguna fuente de escritorio/`);
        else fuentes.push(fuenteLocal(m[1]));
      }
      errores.push(...revisarPrograma(titulo, fuentes, tipos, anfitrion, OPCIONES_PAGINA, raiz));
    }
  }

  const sw = path.join(carpetas.fuentes, 'sw.ts');
  if (fs.existsSync(sw)) errores.push(...revisarPrograma('sw.ts', [sw], [], ts.createCompilerHost(OPCIONES_SW), OPCIONES_SW, raiz));
  return errores;
}

async function transpilar(fuente: string): Promise<string> {
  const { code } = await esbuild.transform(fs.readFileSync(fuente, 'utf8'), { loader: 'ts', target: 'es2020', sourcefile: fuente });
  return code;
}

/** Las reglas compartidas con el servidor como un solo global, sin nada de Node. */
async function empaquetarReglas(carpetas: Carpetas): Promise<string> {
  const resultado = await esbuild.build({
    entryPoints: [path.join(carpetas.fuentes, 'reglas.ts')],
    bundle: true,
    write: false,
    format: 'iife',
    globalName: 'VendranoReglas',
    platform: 'browser',
    target: 'es2020',
    logLevel: 'silent',
  });
  return resultado.outputFiles[0].text;
}

/** Poppins 400 a 800 (latín y latín extendido), servida por la tienda misma: se ve igual sin internet. */
function copiarTipografia(publica: string, raiz: string): void {
  const paquete = path.join(raiz, 'node_modules', '@fontsource', 'poppins');
  const destino = path.join(publica, 'fonts');
  fs.rmSync(destino, { recursive: true, force: true });
  fs.mkdirSync(destino, { recursive: true });
  let hoja = '';
  for (const peso of [400, 500, 600, 700, 800]) {
    const original = fs.readFileSync(path.join(paquete, `${peso}.css`), 'utf8');
    const bloques = original.match(/\/\* poppins-latin(?:-ext)?-\d+-normal \*\/\s*@font-face\s*\{[^}]*\}/g) ?? [];
    for (const bloque of bloques) {
      const archivo = /url\(\.\/files\/([\w-]+\.woff2)\)/.exec(bloque)?.[1];
      if (!archivo) continue;
      fs.copyFileSync(path.join(paquete, 'files', archivo), path.join(destino, archivo));
      hoja += bloque.replace(/src:[^;]*;/, `src: url(/fonts/${archivo}) format('woff2');`) + '\n';
    }
  }
  if (!hoja) throw new Error('No se encontraron los archivos de la tipografía Poppins');
  fs.writeFileSync(path.join(destino, 'poppins.css'), hoja);
}

export async function construirPaginas(carpetas: Carpetas): Promise<void> {
  const raiz = path.dirname(path.dirname(carpetas.fuentes));
  const errores = revisarPaginas(carpetas);
  if (errores.length > 0) throw new Error(`Las páginas no pasan la revisión de tipos:\n\n${errores.join('\n\n')}`);

  const salida = path.join(carpetas.publica, 'js');
  fs.rmSync(salida, { recursive: true, force: true });
  fs.mkdirSync(salida, { recursive: true });
  const reglas = await empaquetarReglas(carpetas);
  for (const fuente of listarArchivos(path.join(carpetas.fuentes, 'js'), '.ts')) {
    const nombre = path.basename(fuente, '.ts');
    const codigo = await transpilar(fuente);
    if (nombre !== 'api') {
      fs.writeFileSync(path.join(salida, `${nombre}.js`), codigo);
      continue;
    }
    // api.js trae las reglas delante (toda página que llama al servidor ya las tiene) y sus partes detrás.
    const partes = await Promise.all(partesDeApi(carpetas).map(transpilar));
    fs.writeFileSync(path.join(salida, 'api.js'), [reglas, codigo, ...partes].join('\n'));
  }
  fs.writeFileSync(path.join(carpetas.publica, 'sw.js'), await transpilar(path.join(carpetas.fuentes, 'sw.ts')));
  if (carpetas.locales) {
    const salidaLocal = path.join(carpetas.locales, 'js');
    fs.rmSync(salidaLocal, { recursive: true, force: true });
    fs.mkdirSync(salidaLocal, { recursive: true });
    for (const fuente of listarArchivos(path.join(carpetas.fuentes, 'escritorio'), '.ts')) {
      fs.writeFileSync(path.join(salidaLocal, `${path.basename(fuente, '.ts')}.js`), await transpilar(fuente));
    }
  }
  copiarTipografia(carpetas.publica, raiz);
  copiarLibrerias(carpetas.publica, raiz);
}

/** Sólo los archivos nombrados de cada paquete, nunca el paquete entero: /lib/ sirve justo esto. */
function copiarLibrerias(publica: string, raiz: string): void {
  const destino = path.join(publica, 'lib');
  fs.rmSync(destino, { recursive: true, force: true });
  fs.mkdirSync(destino, { recursive: true });
  for (const { paquete, archivos } of LIBRERIAS) {
    for (const [origen, nombre] of archivos) fs.copyFileSync(path.join(raiz, 'node_modules', paquete, origen), path.join(destino, nombre));
  }
}

/**
 * El preload de la ventana corre en un proceso aislado que sólo puede pedir `electron`: se
 * empaqueta con la tabla del puente adentro (tsc sólo lo revisa, con tsconfig.test.json).
 */
export async function empaquetarPreload(raiz: string, salida = path.join(raiz, 'dist', 'app', 'preload.js')): Promise<void> {
  await esbuild.build({
    entryPoints: [path.join(raiz, 'app', 'preload.ts')],
    outfile: salida,
    bundle: true,
    format: 'cjs',
    platform: 'node',
    target: 'es2022',
    external: ['electron'],
    logLevel: 'silent',
  });
}

if (require.main === module) {
  const raiz = raizDelPaquete();
  construirPaginas({ fuentes: path.join(raiz, 'app', 'paginas'), publica: path.join(raiz, 'app', 'public'), locales: path.join(raiz, 'app', 'escritorio') })
    .then(() => empaquetarPreload(raiz))
    .catch((err: unknown) => {
      console.error(err instanceof Error ? err.message : err);
      process.exit(1);
    });
}
