/*
 * Exercises the shop's settings through HTTP and directly through ConfiguracionModel, with one
 * test shop shared by the whole file. The tests depend on their order: the first needs an
 * installation without an id, and the secrets saved by the early tests are the ones later read
 * back encrypted, until one test deletes their key. The printer tests replace Windows with a JSON
 * file that describes the installed printers and how a share request should end.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { beforeAll, describe, expect, it } from 'vitest';
import { prepararTienda } from '../apoyo/servidorPrueba';
import { pedir } from '../apoyo/sesion';
import { sql } from '../../app/server/database/connection';
import { ConfiguracionModel } from '../../app/server/models/ConfiguracionModel';
import { obtenerEstado } from '../../app/server/services/accesoRemotoService';
import { anchoDePapel } from '../../app/server/services/impresion/tickets';
import { obtenerDimensionesEtiqueta } from '../../app/server/services/etiquetasService';
import { olvidarClaveSecretos, rutaClaveSecretos } from '../../app/server/utils/secretos';
import { carpetaImpresion } from '../../app/server/services/impresion/carpeta';
import { obtenerCarpetaBaseImagenes } from '../../app/server/utils/rutas';
import { direccionesDeLaTienda } from '../../app/server/services/redService';

// This hook is registered before prepararTienda is called, so the printing variables are already
// set when any beforeAll hook registered by that call runs. Deleting the folder variable keeps a
// value inherited from the shell from redirecting the tests.
beforeAll(() => {
  process.env.VENDRANO_IMPRESION = 'carpeta';
  delete process.env.VENDRANO_IMPRESION_CARPETA;
});
const tienda = prepararTienda();

/**
 * Reads the stored text straight from the table, without the model, so that encryption is visible.
 * A missing row gives undefined, while an emptied setting gives ''.
 */
function valorCrudo(clave: string): string | undefined {
  return (sql('SELECT valor FROM configuracion WHERE clave = ?').get(clave) as { valor: string } | undefined)?.valor;
}

/**
 * Ordering by id puts the newest entry last, which is why the tests look at it with at(-1).
 */
function bitacora(accion: string): string[] {
  return (sql('SELECT detalle FROM bitacora WHERE accion = ? ORDER BY id').all(accion) as { detalle: string }[]).map((f) => f.detalle);
}

/**
 * The default token is evaluated on each call, not when the function is defined, so it is read
 * once the shop is ready.
 */
const poner = (cuerpo: unknown, token = tienda.admin) => pedir(tienda.url, '/api/configuracion', { metodo: 'PUT', token, cuerpo });

describe('identidad de la instalación', () => {
  it('crea el id en la primera llamada y lo conserva', async () => {
    // This has to run before any request for the identity, since the first one creates the id. It
    // also fixes that a key without a row reads as undefined and not as ''.
    expect(ConfiguracionModel.obtenerValor('id_instalacion')).toBeUndefined();
    const primera = await pedir(tienda.url, '/vendrano/identidad');
    // The pattern is a version 4 UUID in lower case: the third group starts with 4 and the fourth
    // with 8, 9, a or b.
    expect(primera.cuerpo).toEqual({ app: 'Vendrano', id: expect.stringMatching(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/), negocio: 'Mi Negocio' });
    expect(ConfiguracionModel.obtenerValor('id_instalacion')).toBe(primera.cuerpo.id);
    const segunda = await pedir(tienda.url, '/vendrano/identidad');
    expect(segunda.cuerpo.id).toBe(primera.cuerpo.id);
  });

  it('sin nombre de negocio responde Vendrano', async () => {
    ConfiguracionModel.establecer('nombre_negocio', '');
    expect((await pedir(tienda.url, '/vendrano/identidad')).cuerpo.negocio).toBe('Vendrano');
    // The name is put back because the public view test below expects "Mi Negocio".
    ConfiguracionModel.establecer('nombre_negocio', 'Mi Negocio');
  });
});

describe('vista pública y actualización parcial', () => {
  it('un empleado ve todo menos los tres secretos, en orden, con ia_api_key_configurada al final', async () => {
    // These two secrets stay in the database on purpose: the encryption tests further down read
    // them. ia_api_key is not set yet, so its flag is still false here.
    ConfiguracionModel.establecer('google_refresh_token', 'token-google');
    ConfiguracionModel.establecer('acceso_remoto_codigo', 'token-tunel');
    const r = await pedir(tienda.url, '/api/configuracion', { token: tienda.empleado });
    expect(r.estado).toBe(200);
    const claves = Object.keys(r.cuerpo);
    for (const secreta of ['google_refresh_token', 'ia_api_key', 'acceso_remoto_codigo']) expect(claves).not.toContain(secreta);
    expect(claves.at(-1)).toBe('ia_api_key_configurada');
    // The flag is left out of the comparison because it is added after the sorted keys instead of
    // taking its alphabetical place.
    expect(claves.slice(0, -1)).toEqual([...claves.slice(0, -1)].sort());
    expect(r.cuerpo).toMatchObject({ nombre_negocio: 'Mi Negocio', iva_porcentaje: '16', ia_api_key_configurada: false });
  });

  it.each([
    [undefined, 'Debes enviar al menos una clave a actualizar'],
    [{}, 'Debes enviar al menos una clave a actualizar'],
    [[], 'Debes enviar al menos una clave a actualizar'],
    [{ acceso_remoto_url: 'x', nombre_negocio: 'Otro', id_instalacion: 'y' }, 'No se puede cambiar desde aquí: acceso_remoto_url, id_instalacion'],
    [{ impresora_ticket: 'NoExiste', telefono: '555' }, 'Esa impresora no está disponible como impresora compartida. Compártela en Windows primero e intenta de nuevo.'],
  ])('rechaza %j sin escribir nada', async (cuerpo, mensaje) => {
    // Some rejected bodies mix a valid key with a bad one, such as nombre_negocio beside
    // acceso_remoto_url, or telefono beside an unknown printer. Comparing the whole settings
    // object before and after shows that the valid key was not saved either.
    const antes = ConfiguracionModel.obtenerComoObjeto();
    const r = await poner(cuerpo);
    expect(r.estado).toBe(400);
    expect(r.cuerpo).toEqual({ error: mensaje });
    expect(ConfiguracionModel.obtenerComoObjeto()).toEqual(antes);
  });

  it('un empleado no puede cambiar la configuración', async () => {
    expect((await poner({ telefono: '1' }, tienda.empleado)).estado).toBe(403);
  });

  it('una falla a medio camino no deja ninguna clave escrita', async () => {
    // A TEMP trigger exists only on the connection that creates it, so the simulated failure
    // reaches the PUT only if the server writes through the same connection as sql().
    sql("CREATE TEMP TRIGGER falla_config BEFORE INSERT ON configuracion WHEN NEW.clave = 'clave_que_falla' BEGIN SELECT RAISE(ABORT, 'falla simulada'); END").run();
    try {
      // telefono goes first so that a write comes before the failing one. RAISE(ABORT) undoes only
      // its own statement, so telefono stays empty only if the whole update runs in one
      // transaction.
      const r = await poner({ telefono: '555-1234', clave_que_falla: 'x' });
      expect(r.estado).toBe(500);
      expect(r.cuerpo).toEqual({ error: 'No se pudo actualizar la configuración' });
      expect(valorCrudo('telefono')).toBe('');
    } finally {
      // Dropped in finally so that a failed assertion does not leave the trigger behind for the
      // following tests.
      sql('DROP TRIGGER falla_config').run();
    }
  });

  it('guarda cada valor como texto y la bitácora sólo nombra las claves', async () => {
    // One value of each kind: the number 8 becomes "8", true becomes "true", null becomes an empty
    // text and the object becomes its JSON. The API key saved here is reused by the encryption
    // tests.
    const r = await poner({ iva_porcentaje: 8, captura_mayusculas: true, clave_nueva: null, etiqueta_campos: { negocio: true }, ia_api_key: 'sk-secreta-123' });
    expect(r.estado).toBe(200);
    // Un ajuste enviado como null se vacía: nunca queda el texto "null".
    expect(r.cuerpo).toMatchObject({ iva_porcentaje: '8', captura_mayusculas: 'true', clave_nueva: '', etiqueta_campos: '{"negocio":true}', ia_api_key_configurada: true });
    expect(r.cuerpo).not.toHaveProperty('ia_api_key');
    expect(JSON.stringify(r.cuerpo)).not.toContain('sk-secreta-123');
    expect(bitacora('configuracion_editada').at(-1)).toBe('Campos: iva_porcentaje, captura_mayusculas, clave_nueva, etiqueta_campos, ia_api_key');
    // Looks through every row and column of the log, not just the latest entry, so the key would
    // also be found if another action had written it.
    expect(JSON.stringify(sql('SELECT * FROM bitacora').all())).not.toContain('sk-secreta-123');
  });
});

describe('claves con nombre de propiedades de JavaScript', () => {
  it('"toString" y "__proto__" son ajustes como cualquier otro, sin tocar el objeto de ajustes', async () => {
    // The body is JSON text because an object literal with "__proto__": "y" would create no such
    // key, whereas JSON.parse makes it an ordinary property.
    const r = await pedir(tienda.url, '/api/configuracion', { metodo: 'PUT', token: tienda.admin, cuerpo: '{"toString":"x","__proto__":"y","hasOwnProperty":"z"}' });
    expect(r.estado).toBe(200);
    expect(r.cuerpo).toMatchObject({ toString: 'x', hasOwnProperty: 'z' });
    const mapa = ConfiguracionModel.obtenerComoObjeto();
    // Without a prototype, looking up "toString" can only find a saved setting, and assigning
    // "__proto__" creates a normal key instead of going through the inherited setter.
    expect(Object.getPrototypeOf(mapa)).toBeNull();
    expect([mapa.toString, mapa['__proto__'], mapa.hasOwnProperty]).toEqual(['x', 'y', 'z']);
  });
});

describe('ajustes leídos como número', () => {
  // Every case overwrites the same throwaway key and reads it back at once, so no case depends on
  // the one before it.
  const guardado = (valor: string, omision: number) => {
    ConfiguracionModel.establecer('ajuste_de_prueba', valor);
    return ConfiguracionModel.numero('ajuste_de_prueba', omision);
  };

  // Cobro, ticket y etiqueta leían cada uno a su modo; los casos con "antes" son los que cambiaron.
  it.each([
    ['IVA "16"', () => guardado('16', 0), 16],
    ['IVA " 8 %"', () => guardado(' 8 %', 0), 8],
    ['IVA vacío', () => guardado('', 0), 0],
    ['valor del punto "0"', () => guardado('0', 1), 1],
    ['IVA "-16" (antes -16 en el cobro)', () => guardado('-16', 0), 0],
    ['pesos por punto "-10" (antes -10: ningún punto)', () => guardado('-10', 10), 10],
    ['IVA "1e1" (antes 10 en el cobro; sin exponentes)', () => guardado('1e1', 0), 1],
    ['una clave que no existe', () => ConfiguracionModel.numero('no_existe_nunca', 7), 7],
    ['ancho de papel "48.9"', () => anchoDePapel({ ancho_papel: '48.9' }), 48],
    ['ancho de papel "0.5"', () => anchoDePapel({ ancho_papel: '0.5' }), 32],
    ['ancho de etiqueta "2.9mm"', () => obtenerDimensionesEtiqueta({ ancho_etiqueta_mm: '2.9mm' }).ancho, 2.9],
    ['margen "0"', () => obtenerDimensionesEtiqueta({ margen_etiqueta_mm: '0' }).margen, 0],
    ['margen "-3" (antes -3)', () => obtenerDimensionesEtiqueta({ margen_etiqueta_mm: '-3' }).margen, 5],
  ])('%s', (_caso, leer, esperado) => {
    // The table holds functions because the database is not ready while the table is being built;
    // each read happens here. In these cases numero returns the fallback for zero, negative or
    // empty text: "-10" with fallback 10 gives 10. Reading stops at the first character that does
    // not belong to a plain number, so "1e1" gives 1. The label margin differs in accepting 0,
    // while "-3" gives 5.
    expect(leer()).toBe(esperado);
  });
});

describe('secretos cifrados', () => {
  it('se guardan cifrados y el servidor los lee descifrados', () => {
    // The values were saved by earlier tests, two through the model and ia_api_key through a PUT,
    // so this test cannot run alone. It compares the raw row with both ways of reading the
    // setting: one key at a time and the whole object.
    for (const [clave, valor] of [['ia_api_key', 'sk-secreta-123'], ['google_refresh_token', 'token-google'], ['acceso_remoto_codigo', 'token-tunel']]) {
      const crudo = valorCrudo(clave)!;
      expect(crudo.startsWith('enc:v1:')).toBe(true);
      expect(crudo).not.toContain(valor);
      expect(ConfiguracionModel.obtenerValor(clave)).toBe(valor);
      expect(ConfiguracionModel.obtenerComoObjeto()[clave]).toBe(valor);
    }
    expect(obtenerEstado().configurado).toBe(true);
    // The key file lives in the shop's own data folder, not beside the program.
    expect(path.dirname(rutaClaveSecretos())).toBe(tienda.srv.datos.carpeta);
    // The mask drops the file type bits and leaves the permissions: 0o600 lets only the owner read
    // and write the key.
    expect(fs.statSync(rutaClaveSecretos()).mode & 0o777).toBe(0o600);
  });

  it('un valor viejo en claro se sigue leyendo', () => {
    // Written with SQL because establecer would encrypt it; a value without the prefix must come
    // back unchanged.
    sql("UPDATE configuracion SET valor = 'clave-en-claro' WHERE clave = 'ia_api_key'").run();
    expect(ConfiguracionModel.obtenerValor('ia_api_key')).toBe('clave-en-claro');
    // Stores an encrypted value again, which the next test needs: plain text would still be
    // readable after the key file is gone.
    ConfiguracionModel.establecer('ia_api_key', 'sk-secreta-123');
  });

  it('un valor que no se puede descifrar (la clave de otra computadora) cuenta como no configurado', async () => {
    // Both steps are needed: with only the file removed, a key already loaded in memory could
    // still decrypt the values.
    fs.rmSync(rutaClaveSecretos());
    olvidarClaveSecretos();
    // The row still exists with its encrypted text, so the result is '' and not the undefined of a
    // missing key. The full object, the remote access state and the public flag must agree with
    // that.
    expect(ConfiguracionModel.obtenerValor('ia_api_key')).toBe('');
    expect(ConfiguracionModel.obtenerComoObjeto().google_refresh_token).toBe('');
    expect(obtenerEstado().configurado).toBe(false);
    expect((await pedir(tienda.url, '/api/configuracion', { token: tienda.admin })).cuerpo.ia_api_key_configurada).toBe(false);
  });
});

describe('logo', () => {
  it('guarda el PNG de 160 px de ancho bajo /img/configuracion/ y lo sirve', async () => {
    // A JPEG of 640 x 320 goes in and a PNG of 160 x 80 must come out: the width is fixed and the
    // height keeps the 2:1 ratio.
    const jpeg = await sharp({ create: { width: 640, height: 320, channels: 3, background: '#336699' } }).jpeg().toBuffer();
    const forma = new FormData();
    forma.append('logo', new Blob([new Uint8Array(jpeg)], { type: 'image/jpeg' }), 'mi logo.JPG');
    // Uses fetch directly because the body is multipart; fetch writes the Content-Type with its
    // boundary, so only the token is set by hand.
    const r = await fetch(`${tienda.url}/api/configuracion/logo`, { method: 'POST', headers: { Authorization: `Bearer ${tienda.admin}` }, body: forma });
    const cuerpo = (await r.json()) as { logo_url: string };
    expect(r.status).toBe(200);
    // The stored name is "logo-" plus digits, with nothing taken from the uploaded "mi logo.JPG"
    // with its space and upper-case extension.
    expect(cuerpo.logo_url).toMatch(/^\/img\/configuracion\/logo-\d+\.png$/);
    expect(ConfiguracionModel.obtenerValor('logo_url')).toBe(cuerpo.logo_url);

    // Requested without a token: the logo has to load for someone who has not signed in.
    const servido = await fetch(tienda.url + cuerpo.logo_url);
    expect(servido.status).toBe(200);
    const meta = await sharp(Buffer.from(await servido.arrayBuffer())).metadata();
    expect(meta).toMatchObject({ format: 'png', width: 160, height: 80 });
    // el archivo subido se borra: sólo queda el logo
    expect(fs.readdirSync(path.join(obtenerCarpetaBaseImagenes(), 'configuracion'))).toEqual([path.basename(cuerpo.logo_url)]);
  });

  it('sin archivo responde 400', async () => {
    const r = await fetch(`${tienda.url}/api/configuracion/logo`, { method: 'POST', headers: { Authorization: `Bearer ${tienda.admin}` }, body: new FormData() });
    expect(r.status).toBe(400);
    expect(await r.json()).toEqual({ error: 'No se recibió ninguna imagen' });
  });
});

describe('red', () => {
  it('sólo direcciones IPv4 privadas y los puertos', async () => {
    const r = await pedir(tienda.url, '/api/configuracion/red', { token: tienda.admin });
    expect(r.estado).toBe(200);
    expect(r.cuerpo).toEqual({ ips: expect.any(Array), puertoHttp: 0, puertoHttps: 0 });
    // The addresses depend on the machine that runs the test, so only their range is checked:
    // 10.x, 192.168.x and 172.16.x to 172.31.x. An empty list passes too.
    for (const { ip } of r.cuerpo.ips) expect(ip).toMatch(/^(10\.|192\.168\.|172\.(1[6-9]|2\d|3[01])\.)/);
  });

  it('de cada adaptador de la tienda, sólo las IPv4 privadas que no son internas; los virtuales y de VPN no cuentan', () => {
    // Fills in only the three fields these cases vary, hence the cast. The family can be the text
    // "IPv4" or the number 4, and the Wi-Fi case covers the number.
    const dir = (address: string, family: string | number = 'IPv4', internal = false) => ({ address, family, internal }) as unknown as os.NetworkInterfaceInfo;
    const interfaces = {
      Ethernet: [dir('192.168.1.20'), dir('fe80::1', 'IPv6'), dir('8.8.8.8'), dir('172.15.0.1'), dir('172.16.0.1'), dir('172.31.9.9'), dir('172.32.0.1')],
      'Wi-Fi': [dir('10.0.0.5', 4)],
      lo: [dir('127.0.0.1', 'IPv4', true)],
      'vEthernet (WSL)': [dir('192.168.80.1')],
      'Tailscale': [dir('10.64.0.2')],
      'VirtualBox Host-Only Network': [dir('192.168.56.1')],
      'Sin direcciones': undefined,
    };
    // The result follows the order of the adapters and, within each one, the order of its
    // addresses.
    expect(direccionesDeLaTienda(interfaces)).toEqual([
      { ip: '192.168.1.20', adaptador: 'Ethernet' },
      { ip: '172.16.0.1', adaptador: 'Ethernet' },
      { ip: '172.31.9.9', adaptador: 'Ethernet' },
      { ip: '10.0.0.5', adaptador: 'Wi-Fi' },
    ]);
  });
});

describe('impresoras (respaldo de carpeta)', () => {
  const CANCELADO = 'Se canceló la confirmación de Windows. Vuelve a intentarlo y elige "Sí".';
  const NO_INSTALADA_AQUI = 'Esa impresora ya no aparece instalada en este equipo. Actualiza la lista e intenta de nuevo.';
  const NO_COMPARTIDA = 'Esa impresora no está disponible como impresora compartida. Compártela en Windows primero e intenta de nuevo.';

  // Rewrites the whole printer file, so shares and simulated errors from an earlier test do not
  // carry over; that is why the tests here start by calling it. extra adds the failures or the
  // reply to a share request.
  function escribir(extra: Record<string, unknown> = {}): void {
    fs.mkdirSync(carpetaImpresion(), { recursive: true });
    // Only Zebra is shared, with its share name in lower case to test name comparisons. The quotes
    // in Brother's name test quoting, and its empty ShareName must be listed as null, just like
    // the null of the EPSON. Of the two that report papers, only Brother has the half-letter size.
    const impresoras = [
      { Name: 'EPSON TM-T20', Shared: false, ShareName: null, PrinterPaperNames: ['Carta', 'Oficio'] },
      { Name: 'Zebra', Shared: true, ShareName: 'vendranoticket' },
      { Name: "Brother 'Oficina'", Shared: false, ShareName: '', PrinterPaperNames: ['Carta', 'Estamento'] },
    ];
    fs.writeFileSync(path.join(carpetaImpresion(), 'impresoras.json'), JSON.stringify({ impresoras, ...extra }));
  }
  const post = (ruta: string, cuerpo: unknown, token = tienda.admin) => pedir(tienda.url, `/api/configuracion${ruta}`, { metodo: 'POST', token, cuerpo });

  it('lista lo instalado; sólo el administrador', async () => {
    escribir();
    const r = await pedir(tienda.url, '/api/configuracion/impresoras', { token: tienda.admin });
    expect(r.cuerpo).toEqual([
      { nombre: 'EPSON TM-T20', compartida: false, nombreCompartido: null },
      { nombre: 'Zebra', compartida: true, nombreCompartido: 'vendranoticket' },
      { nombre: "Brother 'Oficina'", compartida: false, nombreCompartido: null },
    ]);
    expect((await pedir(tienda.url, '/api/configuracion/impresoras', { token: tienda.empleado })).estado).toBe(403);
  });

  it('comparte con el primer nombre libre sin distinguir mayúsculas, y una ya compartida vuelve igual', async () => {
    escribir();
    // Zebra already holds "vendranoticket", which counts as "VendranoTicket" when case is ignored,
    // so the EPSON gets the number 2. That name is then taken too, and the next printer gets the
    // number 3.
    const r = await post('/impresoras/compartir', { nombre: 'EPSON TM-T20' });
    expect(r.cuerpo).toEqual({ nombre: 'EPSON TM-T20', compartida: true, nombreCompartido: 'VendranoTicket2' });
    const tercera = await post('/impresoras/compartir', { nombre: "Brother 'Oficina'" });
    expect(tercera.cuerpo.nombreCompartido).toBe('VendranoTicket3');
    const otraVez = await post('/impresoras/compartir', { nombre: 'Zebra' });
    expect(otraVez.cuerpo).toEqual({ nombre: 'Zebra', compartida: true, nombreCompartido: 'vendranoticket' });
    expect(bitacora('impresora_compartida').slice(0, 2)).toEqual([
      'Impresora: EPSON TM-T20 -> VendranoTicket2',
      "Impresora: Brother 'Oficina' -> VendranoTicket3",
    ]);
  });

  it.each([
    [{}, { nombre: 'EPSON TM-T20' }, CANCELADO, 'cancelar'],
    [{}, { nombre: 'EPSON TM-T20' }, 'No se pudo compartir la impresora: Acceso denegado', 'fallar'],
    [{}, { nombre: 'EPSON TM-T20' }, 'Windows no confirmó que la impresora quedara compartida. Compártela desde Panel de control > Dispositivos e impresoras.', 'ignorar'],
    [{}, { nombre: 'Quitada' }, 'Esa impresora no está instalada en esta computadora.', 'aceptar'],
    [{}, {}, 'Debes indicar la impresora', 'aceptar'],
    [{ errorConsulta: 'Get-Printer falló' }, { nombre: 'EPSON TM-T20' }, 'No se pudo obtener la lista de impresoras instaladas: Get-Printer falló', 'aceptar'],
  ])('compartir falla con 400: %j %j → %s', async (extra, cuerpo, mensaje, respuesta) => {
    // respuesta says how the simulated confirmation ends: cancelled, failed, or accepted without
    // the printer becoming shared. The rows with "aceptar" must fail for another reason: an
    // unknown printer, a missing name or a failed query. errorCompartir is written for every row
    // but shows up only in the "fallar" message.
    escribir({ ...extra, compartir: respuesta, errorCompartir: 'Acceso denegado' });
    const r = await post('/impresoras/compartir', cuerpo);
    expect(r.estado).toBe(400);
    expect(r.cuerpo).toEqual({ error: mensaje });
  });

  it('una consulta que falla responde 500 con el mensaje del servicio', async () => {
    escribir({ errorConsulta: 'PowerShell no está' });
    const mensaje = 'No se pudo obtener la lista de impresoras instaladas: PowerShell no está';
    const lista = await pedir(tienda.url, '/api/configuracion/impresoras', { token: tienda.admin });
    expect([lista.estado, lista.cuerpo]).toEqual([500, { error: mensaje }]);
    const elegir = await post('/impresora', { nombre_impresora: 'VendranoTicket' });
    expect([elegir.estado, elegir.cuerpo]).toEqual([500, { error: mensaje }]);
    // The same failed query reaches the general update as well, but there the answer is the
    // generic message and not the one from the service.
    const put = await poner({ impresora_ticket: 'VendranoTicket' });
    expect([put.estado, put.cuerpo]).toEqual([500, { error: 'No se pudo actualizar la configuración' }]);
  });

  it('la impresora de tickets debe ser un recurso compartido, con su nombre exacto', async () => {
    escribir();
    expect((await post('/impresora', {})).cuerpo).toEqual({ error: 'Debes indicar el nombre de la impresora' });
    // The first is the name of an installed printer, not of a share. The other two differ from
    // "vendranoticket" only in case, which is enough to reject them here even though case is
    // ignored when a free share name is picked.
    for (const nombre of ['EPSON TM-T20', 'VendranoTicket', 'VENDRANOTICKET']) {
      expect(await post('/impresora', { nombre_impresora: nombre })).toMatchObject({ estado: 400, cuerpo: { error: NO_COMPARTIDA } });
    }
    const r = await post('/impresora', { nombre_impresora: 'vendranoticket' });
    expect(r.cuerpo).toEqual({ impresora_ticket: 'vendranoticket' });
    expect(bitacora('configuracion_editada').at(-1)).toBe('Impresora de tickets: vendranoticket');
    // la actualización parcial aplica la misma prueba; vacío vuelve al nombre por omisión
    expect((await poner({ impresora_ticket: 'vendranoticket' })).estado).toBe(200);
    expect((await poner({ impresora_ticket: '' })).cuerpo.impresora_ticket).toBe('');
  });

  it('la de etiquetas debe estar instalada con ese nombre', async () => {
    escribir();
    // Labels go by the installed name and not the share name, so the unshared EPSON is valid, but
    // the case must match.
    expect(await post('/impresora-etiquetas', { nombre_impresora: 'epson tm-t20' })).toMatchObject({ estado: 400, cuerpo: { error: NO_INSTALADA_AQUI } });
    expect((await post('/impresora-etiquetas', { nombre_impresora: 'EPSON TM-T20' })).cuerpo).toEqual({ impresora_etiquetas: 'EPSON TM-T20' });
    expect(ConfiguracionModel.obtenerValor('impresora_etiquetas')).toBe('EPSON TM-T20');
  });

  it.each([
    ['EPSON TM-T20', {}, 'EPSON TM-T20', true],
    ["  Brother 'Oficina' ", {}, "Brother 'Oficina'", false],
    ['EPSON TM-T20', { errorPapeles: 'WMI no responde' }, 'EPSON TM-T20', false],
  ])('notas: %j elige la impresora (advertencia: %s)', async (nombre, extra, guardado, advierte) => {
    // The EPSON reports only Carta and Oficio, so it gets the warning. Brother reports Estamento
    // and gets none, and the spaces around its name are trimmed before saving. If the papers
    // cannot be read there is no warning either, and the choice is still saved: the paper check
    // informs but does not block.
    escribir(extra);
    const r = await post('/impresora-notas', { nombre_impresora: nombre });
    expect(r.estado).toBe(200);
    expect(r.cuerpo).toEqual({
      impresora_notas: guardado,
      advertencia: advierte
        ? 'Esta impresora no reporta el tamaño de papel media carta ("Statement" o "Estamento", 5.5 x 8.5 in) -- puede que la nota no salga bien. Haz una impresión de prueba.'
        : null,
    });
    expect(ConfiguracionModel.obtenerValor('impresora_notas')).toBe(guardado);
  });

  it('notas: un nombre de puros espacios la apaga; uno que no está instalado se rechaza', async () => {
    escribir();
    // Three spaces are trimmed to an empty text, which is stored as "no printer" without looking
    // for it among the installed ones.
    expect((await post('/impresora-notas', { nombre_impresora: '   ' })).cuerpo).toEqual({ impresora_notas: '' });
    expect(bitacora('configuracion_editada').at(-1)).toBe('Impresora de Notas de Venta: desactivada');
    expect(await post('/impresora-notas', { nombre_impresora: 'HP' })).toMatchObject({ estado: 400, cuerpo: { error: NO_INSTALADA_AQUI } });
    // The rejected "HP" must leave the setting as the previous step left it: empty.
    expect(ConfiguracionModel.obtenerValor('impresora_notas')).toBe('');
  });
});
