/*
 * Checks the printing and PDF code at its edges: the argument list for SumatraPDF, the time limit
 * on a child process, the folder that stands in for printers, the reservation of temporary file
 * names and the folding of text for the standard fonts. The folder block shares one temporary
 * directory and one environment variable, set in beforeAll and put back in afterAll. The
 * temporary-file block works in the directory held by entorno, and two of its tests expect that
 * directory to end up empty, so a test that creates files there has to remove them.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { argumentosSumatra, ejecutarPrograma, rutaSumatra } from '../../app/server/services/impresion/windows';
import { plataformaCarpeta } from '../../app/server/services/impresion/carpeta';
import { reservarArchivo } from '../../app/server/utils/archivosTemporales';
import { escribirPdf, textoPdf as plegar } from '../../app/server/services/documentoPdf';
import { documentosSinServidor, escribirImpresoras, impresas } from './apoyo';

describe('impresión silenciosa en Windows', () => {
  it('cada ajuste es un argumento propio; la impresora y el archivo nunca forman un comando', () => {
    // Quotes, an ampersand and an asterisk would mean something to a shell, so the printer name
    // must come out as a single untouched array element. Only the settings are joined, in the
    // order paper, orientation, scale, copies.
    const nota = argumentosSumatra('C:\\Temp\\nota_venta_7_1.pdf', { impresora: 'HP "Oficina" & del *', papel: 'statement', orientacion: 'portrait', escala: 'shrink', copias: 1 });
    expect(nota).toEqual(['-print-to', 'HP "Oficina" & del *', '-print-settings', 'paper=statement,portrait,shrink,1x', '-silent', 'C:\\Temp\\nota_venta_7_1.pdf']);
    // Null settings drop out before joining: noscale with 3 copies gives "noscale,3x", with no
    // empty slot or leading comma.
    const etiqueta = argumentosSumatra('e.pdf', { impresora: 'Zebra', papel: null, orientacion: null, escala: 'noscale', copias: 3 });
    expect(etiqueta).toEqual(['-print-to', 'Zebra', '-print-settings', 'noscale,3x', '-silent', 'e.pdf']);
  });

  it('el programa viene con la dependencia y su aviso de licencia va con el código', () => {
    expect(path.basename(rutaSumatra())).toMatch(/^SumatraPDF.*\.exe$/i);
    expect(fs.readFileSync(path.join(__dirname, '../../app/server/services/impresion/SumatraPDF-LICENCIA.txt'), 'utf8')).toMatch(/GNU General Public License/);
  });

  it('un programa que no termina se mata al límite y falla con un detalle legible', async () => {
    const inicio = Date.now();
    // The child is Node itself with an interval that keeps it alive, so it will not end by itself.
    // The 300 ms limit shows up in the message as 0.3 seconds.
    const espera = ejecutarPrograma(process.execPath, ['-e', 'setInterval(() => {}, 1000)'], 300, 'SumatraPDF');
    await expect(espera).rejects.toThrow('SumatraPDF no respondió en 0.3 segundos');
    expect(Date.now() - inicio).toBeLessThan(10_000);
  });
});

describe('respaldo de carpeta para PDF', () => {
  let carpeta: string;
  let pdf: string;
  // Read while the describe body runs, before beforeAll overwrites the variable; afterAll needs
  // this earlier value.
  const anterior = process.env.VENDRANO_IMPRESION_CARPETA;
  beforeAll(() => {
    carpeta = fs.mkdtempSync(path.join(os.tmpdir(), 'vendrano-impresion-'));
    process.env.VENDRANO_IMPRESION_CARPETA = carpeta;
    pdf = path.join(carpeta, 'nota_venta_5_1.pdf');
    fs.writeFileSync(pdf, '%PDF-1.3 prueba');
    escribirImpresoras(carpeta, [{ Name: 'HP' }, { Name: 'Atorada', estado: 'atascada' }]);
  });
  afterAll(() => {
    // Assigning undefined to an entry of process.env would store the text "undefined", so an
    // absent variable has to be deleted.
    if (anterior === undefined) delete process.env.VENDRANO_IMPRESION_CARPETA;
    else process.env.VENDRANO_IMPRESION_CARPETA = anterior;
    fs.rmSync(carpeta, { recursive: true, force: true });
  });
  const trabajo = (impresora: string) => ({ impresora, papel: 'statement', orientacion: 'portrait' as const, escala: 'shrink' as const, copias: 1 });

  it('dos impresiones del mismo archivo quedan una junto a otra, cada una con sus ajustes', async () => {
    // Both jobs start before either is awaited and want the same output name, so the second must
    // take _2 instead of overwriting the first.
    await Promise.all([plataformaCarpeta.imprimirPdf(pdf, trabajo('HP'), 1000), plataformaCarpeta.imprimirPdf(pdf, trabajo('HP'), 1000)]);
    const hechas = impresas(carpeta);
    expect(hechas.map((h) => path.basename(h.pdf))).toEqual(['nota_venta_5_1.pdf', 'nota_venta_5_1_2.pdf']);
    expect(hechas[1].ajustes).toEqual({ impresora: 'HP', papel: 'statement', orientacion: 'portrait', escala: 'shrink', copias: 1 });
  });

  it('una impresora atascada no contesta hasta el límite', async () => {
    await expect(plataformaCarpeta.imprimirPdf(pdf, trabajo('Atorada'), 200)).rejects.toThrow('la impresora no respondió en 0.2 segundos');
  });
});

describe('archivos temporales de los documentos', () => {
  const entorno = documentosSinServidor();

  it('nombres tomados a la vez reciben _2, _3… y ninguno pisa a otro', async () => {
    // Which call gets which suffix is not fixed, hence the sort below; "." sorts before "_", which
    // puts the unsuffixed name first.
    const reservas = await Promise.all(Array.from({ length: 4 }, () => reservarArchivo(entorno.tmp.carpeta, 'nota_venta_1_99', 'pdf')));
    await Promise.all(reservas.map((r) => r.manejador.close()));
    expect(reservas.map((r) => path.basename(r.ruta)).sort()).toEqual(['nota_venta_1_99.pdf', 'nota_venta_1_99_2.pdf', 'nota_venta_1_99_3.pdf', 'nota_venta_1_99_4.pdf']);
    for (const r of reservas) fs.unlinkSync(r.ruta);
  });

  it('un error al dibujar a medio documento rechaza y borra lo ya escrito', async () => {
    const grande = 'x'.repeat(200_000);
    const fallo = escribirPdf('roto', { size: 'LETTER' }, (doc) => {
      // Thirty pages of 2000 characters come before the invalid image, so the error strikes with
      // the document well under way, and rejecting is not enough: the folder must also be empty.
      for (let i = 0; i < 30; i++) doc.addPage().text(grande.slice(0, 2000));
      doc.image(Buffer.from('no es una imagen'), 0, 0);
    });
    await expect(fallo).rejects.toThrow();
    expect(entorno.tmp.archivos()).toEqual([]);
  });

  it('una carpeta temporal que no existe rechaza sin dejar nada', async () => {
    // The finally points TMPDIR back at this block's folder even when the expectation fails, so
    // the missing path does not leak into what follows.
    process.env.TMPDIR = path.join(entorno.tmp.carpeta, 'no-existe');
    try {
      await expect(escribirPdf('x', {}, () => {})).rejects.toThrow(/ENOENT/);
    } finally {
      process.env.TMPDIR = entorno.tmp.carpeta;
    }
    expect(entorno.tmp.archivos()).toEqual([]);
  });
});

describe('texto para las fuentes estándar', () => {
  // An e plus a combining accent becomes one é. Letters that the fonts lack lose their accent if
  // they can (ő to o, ź to z) and otherwise become "?", as Ł does. The taco emoji takes two UTF-16
  // units yet yields a single "?".
  it.each([
    ['PAGARÉ Ñandú ü ç', 'PAGARÉ Ñandú ü ç'],
    ['Cafe\u0301', 'Café'],
    ['Łódź Őrség', '?ódz Orség'],
    ['Precio • “oferta” – 10€', 'Precio • “oferta” – 10€'],
    ['Taco 🌮 ☕', 'Taco ? ?'],
    ['línea\nuno\tdos', 'línea uno dos'],
    [null, ''],
  ])('%j → %j', (entrada, salida) => {
    expect(plegar(entrada)).toBe(salida);
  });
});
