/*
 * Checks the printing helpers from raw text up to platform choice: reading the printer and paper
 * lists that PowerShell answers, picking a free share name, quoting and encoding the sharing
 * command, and deciding which platform object serves the requests. The first three groups feed
 * literal values to functions and need no setup. The last group works through process.env and a
 * temporary folder shared by its cases, so the earlier settings are saved first and put back at
 * the end. Its final case goes the whole way, from an impresoras.json on disk to the paper names
 * the service returns.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { interpretarListaImpresoras, interpretarPapeles } from '../../app/server/services/impresion/interpretar';
import { codificarComando, comandoCompartir, literalPowerShell, plataformaWindows } from '../../app/server/services/impresion/windows';
import { plataformaCarpeta } from '../../app/server/services/impresion/carpeta';
import { elegirNombreCompartido, obtenerPapelesImpresora, plataformaImpresion } from '../../app/server/services/impresorasService';

describe('lectura de las respuestas de PowerShell', () => {
  // ConvertTo-Json writes a lone printer as a bare object, not as a one-element array, so both
  // shapes must end up as a list. Only a real boolean true counts as shared: B says "True" as text
  // and comes out false. A blank or absent ShareName becomes null.
  it.each([
    ['', []],
    ['  \r\n', []],
    ['{"Name":"EPSON","Shared":true,"ShareName":"VendranoTicket"}', [{ nombre: 'EPSON', compartida: true, nombreCompartido: 'VendranoTicket' }]],
    [
      '[{"Name":"A","Shared":false,"ShareName":null},{"Name":"B","Shared":"True","ShareName":""},{"Name":"C"}]',
      [
        { nombre: 'A', compartida: false, nombreCompartido: null },
        { nombre: 'B', compartida: false, nombreCompartido: null },
        { nombre: 'C', compartida: false, nombreCompartido: null },
      ],
    ],
  ])('%j', (texto, esperado) => {
    expect(interpretarListaImpresoras(texto)).toEqual(esperado);
  });

  // One bad entry spoils the whole list: a null or a printer without Name throws instead of being
  // skipped.
  it.each(['no es json', '[null]', '"EPSON"', '[{"Shared":true}]'])('%j no se puede interpretar', (texto) => {
    expect(() => interpretarListaImpresoras(texto)).toThrow('No se pudo interpretar la lista de impresoras del sistema');
  });

  // Papers are read more leniently than printers: unreadable text gives an empty list, and null or
  // blank names are dropped while the others keep their order.
  it.each([
    ['', []],
    ['"Carta"', ['Carta']],
    ['["Carta",null,"","Estamento"]', ['Carta', 'Estamento']],
    ['[null]', []],
    ['basura', []],
  ])('papeles %j', (texto, esperado) => {
    expect(interpretarPapeles(texto)).toEqual(esperado);
  });
});

describe('nombre compartido', () => {
  // The printer name differs from the share name, so a match can only come from nombreCompartido.
  const compartida = (nombreCompartido: string) => ({ nombre: nombreCompartido + ' físico', compartida: true, nombreCompartido });
  // Names are compared ignoring case and numbering starts at 2. With the base name and number 2
  // taken the result ends in 3; with only number 2 taken the base name is still free.
  it.each([
    [[], 'VendranoTicket'],
    [[compartida('vendranoticket')], 'VendranoTicket2'],
    [[compartida('VENDRANOTICKET'), compartida('VendranoTicket2')], 'VendranoTicket3'],
    [[compartida('VendranoTicket2')], 'VendranoTicket'],
    // un nombre que no está compartido no cuenta
    [[{ nombre: 'X', compartida: false, nombreCompartido: 'VendranoTicket' }], 'VendranoTicket'],
  ])('%j → %s', (impresoras, esperado) => {
    expect(elegirNombreCompartido(impresoras)).toBe(esperado);
  });
});

describe('comando de Windows para compartir', () => {
  // PowerShell also accepts the typographic single quotes U+2018 to U+201B as string delimiters,
  // so each one is doubled just like the plain apostrophe.
  it.each([
    ["O'Brien", "'O''Brien'"],
    ['Caja \u2018uno\u2019 \u201Ados\u201B', "'Caja \u2018\u2018uno\u2019\u2019 \u201A\u201Ados\u201B\u201B'"],
    ['Sin comillas', "'Sin comillas'"],
  ])('literal de %j', (texto, esperado) => {
    expect(literalPowerShell(texto)).toBe(esperado);
  });

  it('el nombre sólo viaja codificado, y ningún carácter suyo termina el literal', () => {
    const nombre = "x'; Remove-Item C:\\ -Recurse; '\u2019";
    const externo = comandoCompartir(nombre, 'VendranoTicket');
    expect(externo).not.toContain('Remove-Item');
    expect(externo).toContain("-Verb RunAs -Wait -WindowStyle Hidden");
    // The script travels as the argument after -EncodedCommand, which PowerShell expects as Base64
    // over UTF-16LE, so it is decoded the same way to compare the exact text.
    const base64 = /'-EncodedCommand','([A-Za-z0-9+/=]+)'/.exec(externo)![1];
    expect(Buffer.from(base64, 'base64').toString('utf16le')).toBe(
      "Set-Printer -Name 'x''; Remove-Item C:\\ -Recurse; ''\u2019\u2019' -Shared $true -ShareName 'VendranoTicket'",
    );
    // In UTF-16LE the letter A is its own byte followed by a zero byte; this pins the byte order
    // and the absence of a byte order mark.
    expect(codificarComando('A')).toBe(Buffer.from('A\0', 'latin1').toString('base64'));
  });
});

describe('elección de plataforma y respaldo de carpeta', () => {
  let carpeta: string;
  // Read while the group is being collected, before beforeAll overwrites the folder variable.
  const anterior = { modo: process.env.VENDRANO_IMPRESION, carpeta: process.env.VENDRANO_IMPRESION_CARPETA };

  beforeAll(() => {
    carpeta = fs.mkdtempSync(path.join(os.tmpdir(), 'vendrano-impresion-'));
    process.env.VENDRANO_IMPRESION_CARPETA = carpeta;
  });
  afterAll(() => {
    process.env.VENDRANO_IMPRESION = anterior.modo;
    process.env.VENDRANO_IMPRESION_CARPETA = anterior.carpeta;
    // Assigning undefined to process.env stores the text "undefined", so a variable that did not
    // exist before has to be deleted after the assignment above.
    if (anterior.modo === undefined) delete process.env.VENDRANO_IMPRESION;
    if (anterior.carpeta === undefined) delete process.env.VENDRANO_IMPRESION_CARPETA;
    fs.rmSync(carpeta, { recursive: true, force: true });
  });

  it('VENDRANO_IMPRESION elige; sin ella, Windows sólo en Windows', () => {
    process.env.VENDRANO_IMPRESION = 'windows';
    expect(plataformaImpresion()).toBe(plataformaWindows);
    process.env.VENDRANO_IMPRESION = 'carpeta';
    expect(plataformaImpresion()).toBe(plataformaCarpeta);
    delete process.env.VENDRANO_IMPRESION;
    expect(plataformaImpresion()).toBe(process.platform === 'win32' ? plataformaWindows : plataformaCarpeta);
  });

  it('sin archivo no hay impresoras; los papeles se buscan sin distinguir mayúsculas', async () => {
    process.env.VENDRANO_IMPRESION = 'carpeta';
    // This has to run before the file is written below, because it covers the folder that has no
    // impresoras.json yet.
    expect(await plataformaCarpeta.consultarImpresoras(1000)).toBe('');
    const impresoras = [{ Name: 'Ticket', Shared: false }, { Name: 'HP Oficina', PrinterPaperNames: ['Carta', null, 'Estamento'] }];
    fs.writeFileSync(path.join(carpeta, 'impresoras.json'), JSON.stringify({ impresoras }));
    expect(await obtenerPapelesImpresora('hp oficina')).toEqual(['Carta', 'Estamento']);
    // A printer without PrinterPaperNames and a printer that is not listed both give an empty
    // list, not an error.
    expect(await obtenerPapelesImpresora('Ticket')).toEqual([]);
    expect(await obtenerPapelesImpresora('No existe')).toEqual([]);
  });
});
