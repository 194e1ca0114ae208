import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { afterAll, beforeAll } from 'vitest';
import { carpetaDeDatosTemporal, type CarpetaPrueba } from '../apoyo/baseTemporal';
import { levantarServidor, type ServidorDePrueba } from '../apoyo/servidorPrueba';

/** Páginas y tamaño de cada una, como los da pdfinfo. */
export function infoPdf(ruta: string): { paginas: number; tamanos: string[] } {
  const salida = execFileSync('pdfinfo', ['-f', '1', '-l', '999', ruta], { encoding: 'utf8' });
  const paginas = Number(/^Pages:\s+(\d+)/m.exec(salida)![1]);
  const tamanos = [...salida.matchAll(/^Page\s+\d+ size:\s+([\d.]+ x [\d.]+) pts/gm)].map((m) => m[1]);
  return { paginas, tamanos };
}

/**
 * Ancho y alto con que se dibujó cada imagen, en puntos y en orden: la matriz `w 0 0 -h x y cm`
 * que antecede a cada `Do` en los flujos de contenido comprimidos.
 */
export function imagenesDibujadasPdf(ruta: string): { ancho: number; alto: number }[] {
  const pdf = fs.readFileSync(ruta);
  const texto = pdf.toString('latin1');
  const medidas: { ancho: number; alto: number }[] = [];
  for (const inicio of texto.matchAll(/stream\r?\n/g)) {
    const desde = inicio.index + inicio[0].length;
    let contenido: string;
    try {
      contenido = zlib.inflateSync(pdf.subarray(desde, texto.indexOf('endstream', desde))).toString('latin1');
    } catch {
      continue; // flujos sin comprimir o de otro filtro: no traen dibujos de imagen
    }
    for (const m of contenido.matchAll(/(-?[\d.]+) 0 0 (-?[\d.]+) -?[\d.]+ -?[\d.]+ cm\s*\/\w+ Do/g)) {
      medidas.push({ ancho: Math.abs(Number(m[1])), alto: Math.abs(Number(m[2])) });
    }
  }
  return medidas;
}

/** El texto de una página (o de todas) en el orden en que se dibujó. */
export function textoPdf(ruta: string, pagina?: number): string {
  const rango = pagina ? ['-f', String(pagina), '-l', String(pagina)] : [];
  return execFileSync('pdftotext', ['-raw', ...rango, ruta, '-'], { encoding: 'utf8' });
}

/**
 * Una carpeta temporal propia para los documentos de la prueba: `os.tmpdir()` lee TMPDIR en
 * cada llamada, así se puede revisar que no quede nada después de cada caso.
 */
export function carpetaTemporalPropia(): { carpeta: string; archivos(): string[]; vaciaAlTerminar(): Promise<string[]>; restaurar(): void } {
  const anterior = process.env.TMPDIR;
  const carpeta = fs.mkdtempSync(path.join(os.tmpdir(), 'vendrano-docs-'));
  process.env.TMPDIR = carpeta;
  return {
    carpeta,
    archivos: () => fs.readdirSync(carpeta).sort(),
    // La descarga se borra cuando el envío terminó, que puede ser un instante después de que llegó.
    async vaciaAlTerminar() {
      for (let i = 0; i < 50 && fs.readdirSync(carpeta).length > 0; i++) await new Promise((r) => setTimeout(r, 20));
      return fs.readdirSync(carpeta).sort();
    },
    restaurar() {
      if (anterior === undefined) delete process.env.TMPDIR;
      else process.env.TMPDIR = anterior;
      fs.rmSync(carpeta, { recursive: true, force: true });
    },
  };
}

/** La respuesta de una descarga guardada en un archivo, para pdfinfo y pdftotext. */
export async function guardarDescarga(r: Response, destino: string): Promise<string> {
  fs.writeFileSync(destino, Buffer.from(await r.arrayBuffer()));
  return destino;
}

/** Un `impresoras.json` del respaldo de carpeta. */
export function escribirImpresoras(carpeta: string, impresoras: Record<string, unknown>[]): void {
  fs.writeFileSync(path.join(carpeta, 'impresoras.json'), JSON.stringify({ impresoras }));
}

/** Lo que dejó el respaldo de carpeta en `impresas/`: cada PDF con su JSON. */
export function impresas(carpeta: string): { pdf: string; ajustes: Record<string, unknown> }[] {
  const dir = path.join(carpeta, 'impresas');
  if (!fs.existsSync(dir)) return [];
  return fs
    .readdirSync(dir)
    .filter((f) => f.endsWith('.pdf'))
    .sort()
    .map((f) => ({ pdf: path.join(dir, f), ajustes: JSON.parse(fs.readFileSync(path.join(dir, f.replace(/\.pdf$/, '.json')), 'utf8')) }));
}

/**
 * Para pruebas sin servidor: el servidor "dentro de la aplicación" (la temporal es la del
 * sistema) con una carpeta temporal propia, puestas antes y quitadas después del bloque.
 */
export function documentosSinServidor(): { tmp: ReturnType<typeof carpetaTemporalPropia> } {
  const entorno = {} as { tmp: ReturnType<typeof carpetaTemporalPropia> };
  let datos: CarpetaPrueba;
  beforeAll(() => {
    datos = carpetaDeDatosTemporal();
    entorno.tmp = carpetaTemporalPropia();
  });
  afterAll(() => {
    entorno.tmp.restaurar();
    datos.limpiar();
  });
  return entorno;
}

export interface ServidorConImpresoras {
  srv: ServidorDePrueba;
  tmp: ReturnType<typeof carpetaTemporalPropia>;
  /** Carpeta del respaldo de impresión: `impresoras.json` e `impresas/`. */
  impresion: string;
  cerrar(): Promise<void>;
}

/** Servidor real con el respaldo de carpeta de impresoras y una carpeta temporal propia. */
export async function servidorConImpresoras(impresoras: Record<string, unknown>[]): Promise<ServidorConImpresoras> {
  const impresion = fs.mkdtempSync(path.join(os.tmpdir(), 'vendrano-impresion-'));
  process.env.VENDRANO_IMPRESION = 'carpeta';
  process.env.VENDRANO_IMPRESION_CARPETA = impresion;
  const srv = await levantarServidor();
  const tmp = carpetaTemporalPropia();
  escribirImpresoras(impresion, impresoras);
  return {
    srv,
    tmp,
    impresion,
    async cerrar() {
      tmp.restaurar();
      await srv.cerrar();
      fs.rmSync(impresion, { recursive: true, force: true });
    },
  };
}

/** Las palabras de una página con su caja (puntos, origen arriba a la izquierda), según pdftotext. */
export function palabrasPdf(ruta: string, pagina: number): { texto: string; xMin: number; yMin: number; xMax: number; yMax: number }[] {
  const salida = execFileSync('pdftotext', ['-bbox', '-f', String(pagina), '-l', String(pagina), ruta, '-'], { encoding: 'utf8' });
  return [...salida.matchAll(/<word xMin="([\d.]+)" yMin="([\d.]+)" xMax="([\d.]+)" yMax="([\d.]+)">([^<]*)<\/word>/g)].map((m) => ({
    texto: m[5],
    xMin: Number(m[1]),
    yMin: Number(m[2]),
    xMax: Number(m[3]),
    yMax: Number(m[4]),
  }));
}
