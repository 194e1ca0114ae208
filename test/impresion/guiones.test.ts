/*
 * Runs the header and raw copy scripts as real child processes and checks what the parent does
 * with their outcome. Small injected scripts stand in for the header script to force each failure,
 * then the real one is run to inspect the image bytes. A script reports its result by printing a
 * line that starts with OK: and carries the path of the file it wrote. When anything goes wrong
 * the header resolves to null, which means a text header, and the temporary folder must end up
 * with no leftovers.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import sharp from 'sharp';
import { carpetaDeDatosTemporal, type CarpetaPrueba } from '../apoyo/baseTemporal';
import { argumentoEncabezado, configurarEncabezado, generarBytesEncabezadoNegocio } from '../../app/server/services/impresion/encabezado';
import { prepararImpresoras, type ImpresorasDePrueba } from './apoyoImpresion';
import { correrGuion, guionCompilado } from '../../app/server/services/impresion/procesoHijo';
import { rutaPowerShell } from '../../app/server/services/impresion/windows';
import { RAIZ_PAQUETE } from '../../app/server/utils/rutas';

let datos: CarpetaPrueba;
let imp: ImpresorasDePrueba;

// These run once for the whole file, so the tests share one data folder and one temporary folder.
// A file left behind by one test would show up in the restos() check of a later one.
beforeAll(() => {
  datos = carpetaDeDatosTemporal();
  imp = prepararImpresoras();
});

afterAll(() => {
  imp.cerrar();
  datos.limpiar();
});

const AJUSTES = { nombre_negocio: 'Abarrotes Peña', direccion: 'Av. Juárez 10', telefono: '555-123-4567' };

// Escribe su archivo como lo hace el guion real: encabezado_<pid>_… en la carpeta que se le indica.
const ESCRIBE = "const fs=require('fs'),p=require('path');const r=p.join(process.env.VENDRANO_CARPETA_ENCABEZADO,'encabezado_'+process.pid+'_1.bin');fs.writeFileSync(r,Buffer.from([0x1d,0x76,0x30,0]));";

describe('guion de encabezado inyectado', () => {
  it('responde OK: con su archivo: se leen sus bytes y el archivo se borra', async () => {
    // The script prints noise before the result, pads the path with spaces and then prints a
    // second OK: line. Getting the four bytes back shows that the first OK: line is used and its
    // path is trimmed.
    configurarEncabezado({ guion: imp.guion('bien', `${ESCRIBE}console.log('cargando...');console.log('OK:  '+r+'  ');console.log('OK: otra cosa');`), limiteMs: 60_000 });
    const bytes = await generarBytesEncabezadoNegocio(AJUSTES);
    expect(bytes?.toString('hex')).toBe('1d763000');
    expect(imp.restos()).toEqual([]);
  });

  it('recibe un solo argumento JSON con los datos del negocio', async () => {
    const copia = path.join(imp.temporal, 'argumento.json');
    // This script never prints OK:, so the header itself comes to nothing; only the copy of its
    // arguments matters here.
    configurarEncabezado({ guion: imp.guion('eco', `require('fs').writeFileSync(${JSON.stringify(copia)}, JSON.stringify(process.argv.slice(2)));`), limiteMs: 60_000 });
    await generarBytesEncabezadoNegocio({ nombre_negocio: ' ', ancho_papel: '48', logo_url: '/img/configuracion/logo-1.png' });
    const argumentos = JSON.parse(fs.readFileSync(copia, 'utf8')) as string[];
    fs.rmSync(copia);
    expect(argumentos).toHaveLength(1);
    // The settings are normalised before they are sent: a blank name becomes 'Mi Negocio', the
    // text '48' becomes the number 48 and absent fields become empty strings.
    expect(JSON.parse(argumentos[0])).toEqual({
      // la ruta se pasa aunque el archivo no exista
      rutaLogoCompleta: path.join(datos.carpeta, 'img', 'configuracion', 'logo-1.png'),
      nombreNegocio: 'Mi Negocio',
      direccion: '',
      telefono: '',
      anchoPapel: 48,
    });
  });

  // A logo path that climbs out of its folder with .. must give null, or the script would be
  // handed a private file of the data folder to open as an image.
  it.each([
    ['', null],
    ['/img/../jwt-secret.txt', null],
    ['/img/configuracion/../../clave-secretos.key', null],
  ])('logo_url %j no da ruta de logo', (logo, esperado) => {
    expect(argumentoEncabezado({ logo_url: logo }).rutaLogoCompleta).toBe(esperado);
  });

  // A null code stands for a script path that does not exist. Two of the cases write their file
  // before failing, so the empty restos() shows that cleanup does not depend on having received an
  // OK: line.
  it.each([
    ['no existe el guion', null],
    ['termina con 1', 'process.exit(1)'],
    ['truena a medias', `${ESCRIBE}throw new Error('sin memoria')`],
    ['no dice OK:', `${ESCRIBE}console.log('listo')`],
    ['OK: sin ruta', `console.log('OK:   ')`],
    ['OK: de un archivo que no existe', `console.log('OK:'+require('path').join(process.env.VENDRANO_CARPETA_ENCABEZADO,'encabezado_no_existe.bin'))`],
  ])('%s: encabezado de texto y ningún archivo queda', async (_caso, codigo) => {
    configurarEncabezado({ guion: codigo === null ? path.join(imp.temporal, 'no-existe.js') : imp.guion('caso', codigo) });
    expect(await generarBytesEncabezadoNegocio(AJUSTES)).toBeNull();
    expect(imp.restos()).toEqual([]);
  });

  // The printed path is only accepted for a file directly inside the temporary folder whose name
  // has the expected prefix. Each row breaks one of those conditions, and the file must be neither
  // read as a header nor deleted.
  it.each([
    ['fuera de la carpeta temporal', (dir: string) => path.join(dir, '..', `encabezado_ajeno_${process.pid}.bin`)],
    ['sin el prefijo encabezado_', (dir: string) => path.join(dir, 'vendrano.db')],
    ['en una subcarpeta', (dir: string) => path.join(dir, 'sub', 'encabezado_1.bin')],
  ])('OK: de un archivo %s: encabezado de texto y no se borra', async (_caso, ruta) => {
    const ajeno = ruta(imp.temporal);
    fs.mkdirSync(path.dirname(ajeno), { recursive: true });
    fs.writeFileSync(ajeno, 'no tocar');
    try {
      configurarEncabezado({ guion: imp.guion('ajeno', `console.log('OK:' + ${JSON.stringify(ajeno)})`) });
      expect(await generarBytesEncabezadoNegocio(AJUSTES)).toBeNull();
      expect(fs.readFileSync(ajeno, 'utf8')).toBe('no tocar');
    } finally {
      // The code under test must leave this file alone, so the test removes it itself, even when
      // an expectation fails.
      fs.rmSync(ajeno);
    }
  });

  it('se cuelga: se mata al límite, encabezado de texto y su archivo a medias se borra', async () => {
    // The interval keeps the child alive for good, so only the 600 ms limit can end it. The 5000
    // ms bound below leaves room for the kill on a slow machine.
    configurarEncabezado({ guion: imp.guion('colgado', `${ESCRIBE}setInterval(() => {}, 1000);`), limiteMs: 600 });
    const inicio = Date.now();
    expect(await generarBytesEncabezadoNegocio(AJUSTES)).toBeNull();
    expect(Date.now() - inicio).toBeLessThan(5000);
    expect(imp.restos()).toEqual([]);
  });
});

describe('guion de encabezado real', () => {
  // Reads the eight byte heading of an ESC/POS raster image: four bytes of command, then the width
  // in bytes and the height in dots, both little endian.
  const raster = (b: Buffer | null) => b && { comando: b.subarray(0, 4).toString('hex'), anchoBytes: b.readUInt16LE(4), alto: b.readUInt16LE(6), largo: b.length };

  it.each([
    ['32', 48],
    ['48', 72],
    ['', 48],
  ])('sin logo, ancho %j: una imagen de trama de %i bytes por renglón', async (ancho, anchoBytes) => {
    // el guion de verdad, con holgura: en una máquina muy cargada arrancar Node y jimp tarda
    configurarEncabezado({ limiteMs: 60_000 });
    const r = raster(await generarBytesEncabezadoNegocio({ ...AJUSTES, ancho_papel: ancho }));
    expect(r).toMatchObject({ comando: '1d763000', anchoBytes });
    // Each dot is one bit, so a paper of 384 dots needs 48 bytes per row. The total must be exact,
    // because a printer that was promised more bytes than it gets would take the following text as
    // image data.
    expect(r!.largo).toBe(8 + r!.anchoBytes * r!.alto);
    expect(r!.alto).toBeGreaterThan(30);
    expect(imp.restos()).toEqual([]);
  });

  it('con logo: la imagen cabe en el papel; con el archivo del logo borrado, encabezado de texto', async () => {
    configurarEncabezado({ limiteMs: 60_000 });
    const carpetaLogo = path.join(datos.carpeta, 'img', 'configuracion');
    fs.mkdirSync(carpetaLogo, { recursive: true });
    await sharp({ create: { width: 160, height: 80, channels: 3, background: '#1E5FD9' } }).png().toFile(path.join(carpetaLogo, 'logo-1.png'));
    const conLogo = raster(await generarBytesEncabezadoNegocio({ ...AJUSTES, logo_url: '/img/configuracion/logo-1.png' }));
    expect(conLogo).toMatchObject({ comando: '1d763000', anchoBytes: 48 });
    // el logo de 160 × 80 queda en un tercio del papel: 128 × 64
    expect(conLogo!.alto).toBeGreaterThanOrEqual(64);
    fs.rmSync(path.join(carpetaLogo, 'logo-1.png'));
    // The setting still names the deleted logo. The result is null instead of an image without a
    // logo, so the caller falls back to the text header.
    expect(await generarBytesEncabezadoNegocio({ ...AJUSTES, logo_url: '/img/configuracion/logo-1.png' })).toBeNull();
    expect(imp.restos()).toEqual([]);
  });
});

describe('copiador en crudo', () => {
  const copiar = (destino: string) =>
    correrGuion(guionCompilado(path.join(RAIZ_PAQUETE, 'app', 'server', 'services', 'impresion'), 'copiarCrudo'), [origen, destino], 5000);
  let origen: string;
  // Runs after the outer beforeAll, which has to fill imp first. The bytes include 0x00 and 0xff,
  // which a copy that went through text would alter.
  beforeAll(() => {
    origen = path.join(imp.temporal, 'trabajo.bin');
    fs.writeFileSync(origen, Buffer.from([0x1b, 0x40, 0x00, 0xff, 0x0a]));
  });

  it('escribe los bytes tal cual en un destino que ya existe (como la impresora compartida)', async () => {
    const destino = path.join(imp.temporal, 'impresora');
    fs.writeFileSync(destino, '');
    expect((await copiar(destino)).codigo).toBe(0);
    expect(fs.readFileSync(destino).toString('hex')).toBe('1b4000ff0a');
    fs.rmSync(destino);
  });

  // The destination has to exist already and must not be a folder. Both wrong cases end with code
  // 1, so a mistyped printer name cannot pass for a successful print by creating an ordinary file.
  it('nunca copia dentro de una carpeta ni crea un archivo que no existía', async () => {
    const carpeta = fs.mkdtempSync(path.join(imp.temporal, 'compartida-'));
    const enCarpeta = await copiar(carpeta);
    expect(enCarpeta.codigo).toBe(1);
    expect(fs.readdirSync(carpeta)).toEqual([]);
    const inexistente = path.join(imp.temporal, 'no-existe');
    expect((await copiar(inexistente)).codigo).toBe(1);
    expect(fs.existsSync(inexistente)).toBe(false);
    fs.rmSync(carpeta, { recursive: true });
  });

  it('PowerShell se llama por su ruta absoluta del sistema', () => {
    // The environment is passed in as an object, so both the given SystemRoot and the fallback to
    // C:\Windows can be checked on any system.
    expect(rutaPowerShell({ SystemRoot: 'D:\\WINDOWS' })).toBe('D:\\WINDOWS\\System32\\WindowsPowerShell\\v1.0\\powershell.exe');
    expect(rutaPowerShell({})).toBe('C:\\Windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe');
  });
});
