import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { ConfiguracionModel } from '../../app/server/models/ConfiguracionModel';
import { capturar, CELULAR, servidorYNavegador } from '../apoyo/navegador';
import { instalarPuenteFalso } from '../apoyo/puenteFalso';
import { abrirPantalla, sesionDe, type PaginaConsola } from './pantallaConsola';

const entorno = servidorYNavegador();
const ESPERA = { timeout: 10_000 };
const RUTA = '/admin/configuracion.html';

/** Los cuerpos de cada PUT a /api/configuracion, en el orden en que salieron. */
function cuerposPut(pagina: Page): Record<string, string>[] {
  const cuerpos: Record<string, string>[] = [];
  pagina.on('request', (r) => {
    if (r.method() === 'PUT' && new URL(r.url()).pathname === '/api/configuracion') cuerpos.push(r.postDataJSON());
  });
  return cuerpos;
}

/** Abre la configuración ya cargada (el IVA siempre llega lleno tras la carga). */
async function abrirConfiguracion(opciones: Parameters<typeof abrirPantalla>[3] = {}): Promise<PaginaConsola & { puts: Record<string, string>[] }> {
  let puts: Record<string, string>[] = [];
  const abierta = await abrirPantalla(entorno, RUTA, sesionDe('administrador'), {
    ...opciones,
    antes: async (p, c) => {
      puts = cuerposPut(p);
      await opciones.antes?.(p, c);
    },
  });
  await expect.poll(() => abierta.pagina.inputValue('#ivaPorcentaje'), ESPERA).not.toBe('');
  return { ...abierta, puts };
}

/** La captura en mayúsculas ya activa al abrir, como la deja la página anterior. */
const conCapturaEnMayusculas = (p: Page) => p.evaluate(() => localStorage.setItem('captura_mayusculas', '1'));

const toast = (p: Page) => p.locator('.notificacion').last().textContent();

function restablecer(pares: Record<string, string>): void {
  for (const [clave, valor] of Object.entries(pares)) ConfiguracionModel.establecer(clave, valor);
}

describe('configuración: tarjetas del negocio', () => {
  it('llena cada campo de los ajustes con sus valores por omisión; la vista previa sigue a cada tecla con el texto escapado', async () => {
    restablecer({ iva_porcentaje: '0', captura_mayusculas: '1', color_primario: '#AA3300', ia_proveedor: 'claude', ia_modelo: 'sonnet', ia_api_key: 'sk-guardada', direccion: 'Calle 5', telefono: '' });
    const { contexto, pagina, errores } = await abrirConfiguracion({ antes: conCapturaEnMayusculas });
    try {
      const valores = await pagina.evaluate(() =>
        ['nombreNegocio', 'direccionNegocio', 'telefonoNegocio', 'mensajeTicket', 'ivaPorcentaje', 'colorPrimario', 'iaProveedor', 'iaModelo', 'iaApiKey'].map((id) => (document.getElementById(id) as HTMLInputElement).value),
      );
      // "Mi Negocio" se queda como está: sólo el asistente lo vacía. Un IVA de "0" es cero.
      expect(valores).toEqual(['Mi Negocio', 'Calle 5', '', '¡Gracias por su preferencia!', '0', '#aa3300', 'claude', 'sonnet', '']);
      expect(await pagina.isChecked('#capturaMayusculas')).toBe(true);
      expect(await pagina.getAttribute('#iaApiKey', 'placeholder')).toBe('•••••••• (ya guardada; escribe una nueva para cambiarla)');
      expect(await pagina.locator('#vistaLogo').textContent()).toBe('🏪');

      const vista = pagina.locator('#vistaTicket');
      expect(await vista.locator('[data-vista="direccion"]').textContent()).toBe('Calle 5');
      expect(await vista.locator('[data-vista="telefono"]').count()).toBe(0);
      await pagina.fill('#nombreNegocio', '');
      expect(await vista.locator('[data-vista="nombre"]').textContent()).toBe('Mi Negocio');
      await pagina.locator('#nombreNegocio').pressSequentially('<b>Tío</b>');
      await pagina.locator('#telefonoNegocio').pressSequentially('55 1');
      await pagina.fill('#mensajeTicket', '');
      // La captura en mayúsculas convierte lo tecleado; la vista previa lo muestra como texto.
      expect(await vista.locator('[data-vista="nombre"]').textContent()).toBe('<B>TÍO</B>');
      expect(await vista.locator('b').count()).toBe(0);
      expect(await vista.locator('[data-vista="telefono"]').textContent()).toBe('Tel: 55 1');
      expect(await vista.locator('[data-vista="mensaje"]').textContent()).toBe('¡Gracias por su compra!');
      expect(await vista.textContent()).toContain('TOTAL:$90.00');
      expect(errores).toEqual([]);
    } finally {
      restablecer({ iva_porcentaje: '16', captura_mayusculas: '0', color_primario: '#1E5FD9', ia_proveedor: 'ollama', ia_modelo: 'llama3.2', ia_api_key: '', direccion: '' });
      await contexto.close();
    }
  });

  it('"Guardar Cambios" manda sus seis claves tal cual y la captura también al navegador; un IVA vacío no se manda', async () => {
    restablecer({ captura_mayusculas: '1' });
    const { contexto, pagina, puts, errores } = await abrirConfiguracion({ antes: conCapturaEnMayusculas });
    try {
      await pagina.fill('#nombreNegocio', ' Abarrotes Lupita ');
      await pagina.fill('#ivaPorcentaje', '');
      await pagina.click('#botonGuardarNegocio');
      // El navegador rechaza el formulario: nada sale.
      expect(await pagina.evaluate(() => (document.getElementById('ivaPorcentaje') as HTMLInputElement).validity.valueMissing)).toBe(true);
      await pagina.fill('#ivaPorcentaje', '-1');
      await pagina.click('#botonGuardarNegocio');
      await pagina.fill('#ivaPorcentaje', '8.125');
      await pagina.click('#botonGuardarNegocio');
      expect(puts).toEqual([]);

      await pagina.fill('#ivaPorcentaje', '8');
      await pagina.uncheck('#capturaMayusculas');
      await pagina.click('#botonGuardarNegocio');
      await expect.poll(() => pagina.locator('#avisoNegocioGuardado').isVisible(), ESPERA).toBe(true);
      expect(await pagina.locator('#avisoNegocioGuardado').textContent()).toBe('✅ Guardado correctamente');
      expect(puts).toEqual([
        { nombre_negocio: ' ABARROTES LUPITA ', direccion: '', telefono: '', mensaje_ticket: '¡Gracias por su preferencia!', iva_porcentaje: '8', captura_mayusculas: '0' },
      ]);
      expect(await pagina.evaluate(() => localStorage.getItem('captura_mayusculas'))).toBe('0');
      expect(ConfiguracionModel.obtenerValor('iva_porcentaje')).toBe('8');
      // La barra lateral ya muestra el nombre nuevo.
      await expect.poll(() => pagina.locator('.barra-lateral').textContent(), ESPERA).toContain('ABARROTES LUPITA');
      await expect.poll(() => pagina.locator('#avisoNegocioGuardado').isVisible(), ESPERA).toBe(false);
      expect(errores).toEqual([]);
    } finally {
      restablecer({ nombre_negocio: 'Mi Negocio', iva_porcentaje: '16', captura_mayusculas: '0' });
      await contexto.close();
    }
  });

  it('el color se guarda y se restaura con sus avisos y se aplica sin recargar', async () => {
    const { contexto, pagina, puts, errores } = await abrirConfiguracion();
    const colorDePagina = () => pagina.evaluate(() => getComputedStyle(document.documentElement).getPropertyValue('--color-primario').trim().toLowerCase());
    try {
      await pagina.fill('#colorPrimario', '#118844');
      await pagina.click('#botonGuardarColor');
      await expect.poll(() => toast(pagina), ESPERA).toContain('Color actualizado correctamente. Los cambios ya se ven reflejados.');
      expect(await colorDePagina()).toBe('#118844');
      await pagina.click('#botonRestaurarColor');
      await expect.poll(() => toast(pagina), ESPERA).toContain('Color restaurado al default de Vendrano');
      expect(await colorDePagina()).toBe('#1e5fd9');
      expect(await pagina.inputValue('#colorPrimario')).toBe('#1e5fd9');
      expect(puts).toEqual([{ color_primario: '#118844' }, { color_primario: '#1E5FD9' }]);
      expect(errores).toEqual([]);
    } finally {
      await contexto.close();
    }
  });

  it('el logo subido se ve en su tarjeta y en el ticket; sin archivo o con uno que no es imagen, su aviso', async () => {
    const { contexto, pagina, errores } = await abrirConfiguracion();
    try {
      await pagina.click('#botonSubirLogo');
      await expect.poll(() => toast(pagina), ESPERA).toContain('Selecciona una imagen primero');

      await pagina.setInputFiles('#archivoLogo', { name: 'logo.png', mimeType: 'image/png', buffer: Buffer.from('esto no es una imagen') });
      await pagina.click('#botonSubirLogo');
      await expect.poll(() => pagina.locator('.notificacion-error').last().textContent(), ESPERA).toBe('❌No se pudo subir el logo');
      expect(await pagina.locator('#vistaLogo img').count()).toBe(0);

      const png = await sharp({ create: { width: 320, height: 160, channels: 3, background: '#DD2200' } }).png().toBuffer();
      await pagina.setInputFiles('#archivoLogo', { name: 'logo.png', mimeType: 'image/png', buffer: png });
      await pagina.click('#botonSubirLogo');
      await expect.poll(() => toast(pagina), ESPERA).toContain('Logo actualizado correctamente');
      const guardado = ConfiguracionModel.obtenerValor('logo_url');
      expect(guardado).toMatch(/^\/img\/configuracion\/logo-\d+\.png$/);
      const rutas = await pagina.evaluate(() => [document.querySelector<HTMLImageElement>('#vistaLogo img')!.getAttribute('src'), document.querySelector('#vistaTicket img')!.getAttribute('src')]);
      expect(rutas).toEqual([guardado, guardado]);
      await expect.poll(() => pagina.evaluate(() => document.querySelector<HTMLImageElement>('#vistaTicket img')!.naturalWidth), ESPERA).toBe(160);
      expect(errores.filter((e) => !e.includes('400'))).toEqual([]);
    } finally {
      ConfiguracionModel.establecer('logo_url', '');
      await contexto.close();
    }
  });

  it('puntos e IA: se mandan como se escribieron; la clave nunca se ve, una de puros blancos conserva la guardada', async () => {
    restablecer({ ia_api_key: '' });
    const { contexto, pagina, puts, errores } = await abrirConfiguracion();
    try {
      expect(await pagina.inputValue('#pesosPorPunto')).toBe('10');
      expect(await pagina.inputValue('#valorPuntoPesos')).toBe('1');
      await pagina.fill('#pesosPorPunto', '0.5');
      await pagina.click('#formPuntos button[type=submit]');
      await pagina.fill('#pesosPorPunto', '');
      await pagina.click('#formPuntos button[type=submit]');
      expect(puts).toEqual([]);
      await pagina.fill('#pesosPorPunto', '20');
      await pagina.fill('#valorPuntoPesos', '0.50');
      await pagina.click('#formPuntos button[type=submit]');
      await expect.poll(() => toast(pagina), ESPERA).toContain('Configuración de puntos actualizada');

      expect(await pagina.getAttribute('#iaApiKey', 'placeholder')).not.toContain('ya guardada');
      await pagina.selectOption('#iaProveedor', 'openai');
      await pagina.fill('#iaModelo', 'gpt-4o-mini');
      await pagina.fill('#iaApiKey', '  sk-nueva  ');
      await pagina.click('#formIa button[type=submit]');
      await expect.poll(() => toast(pagina), ESPERA).toContain('Configuración de IA guardada correctamente');
      expect(await pagina.inputValue('#iaApiKey')).toBe('');
      expect(await pagina.getAttribute('#iaApiKey', 'placeholder')).toBe('•••••••• (ya guardada; escribe una nueva para cambiarla)');
      await pagina.fill('#iaApiKey', '   ');
      await pagina.fill('#iaModelo', 'gpt-4o');
      await pagina.click('#formIa button[type=submit]');
      await expect.poll(() => puts.length, ESPERA).toBe(3);
      expect(puts).toEqual([
        { pesos_por_punto: '20', valor_punto_pesos: '0.50' },
        { ia_proveedor: 'openai', ia_modelo: 'gpt-4o-mini', ia_api_key: 'sk-nueva' },
        { ia_proveedor: 'openai', ia_modelo: 'gpt-4o' },
      ]);
      await expect.poll(() => ConfiguracionModel.obtenerValor('ia_modelo'), ESPERA).toBe('gpt-4o');
      expect(ConfiguracionModel.obtenerValor('ia_api_key')).toBe('sk-nueva');
      // El modelo ya guardó antes de que la respuesta llegue a la página.
      await expect.poll(() => pagina.inputValue('#iaApiKey'), ESPERA).toBe('');
      expect(errores).toEqual([]);
    } finally {
      restablecer({ pesos_por_punto: '10', valor_punto_pesos: '1', ia_proveedor: 'ollama', ia_modelo: 'llama3.2', ia_api_key: '' });
      await contexto.close();
    }
  });

  it('una carga de ajustes fallida deja vacíos los campos y las demás tarjetas siguen', async () => {
    const { contexto, pagina, errores } = await abrirPantalla(entorno, RUTA, sesionDe('administrador'), {
      antes: (p) => p.route('**/api/configuracion', (r) => (r.request().method() === 'GET' ? r.fulfill({ status: 500, json: { error: 'Falla de prueba' } }) : r.fallback())),
    });
    try {
      await expect.poll(() => pagina.locator('.notificacion-error').count(), ESPERA).toBeGreaterThan(0);
      expect(await pagina.locator('.notificacion-error').first().textContent()).toBe('❌Falla de prueba');
      expect(await pagina.evaluate(() => ['nombreNegocio', 'ivaPorcentaje', 'pesosPorPunto'].map((id) => (document.getElementById(id) as HTMLInputElement).value))).toEqual(['', '', '']);
      expect(await pagina.locator('#vistaTicket [data-vista="nombre"]').textContent()).toBe('Mi Negocio');
      expect(errores.filter((e) => e.startsWith('pageerror'))).toEqual([]);
    } finally {
      await contexto.close();
    }
  });

  it('las tarjetas van en el orden de la página; la de actualizaciones sólo se ve dentro de la ventana de escritorio', async () => {
    const navegador = await abrirConfiguracion();
    const escritorio = await abrirConfiguracion({
      antes: async (p, c) => {
        await instalarPuenteFalso(c);
        await c.addInitScript(() => ((window as unknown as { __respuestas: Record<string, () => string> }).__respuestas.obtenerVersion = () => '1.0.7'));
      },
    });
    const orden = (p: Page) => p.evaluate(() => Array.from(document.querySelectorAll<HTMLElement>('.pagina-configuracion > section')).map((s) => (s.hidden ? `(${s.id})` : s.id)));
    try {
      expect(await orden(navegador.pagina)).toEqual(['tarjetaColor', 'tarjetaLogo', 'tarjetaNegocio', 'tarjetaImpresoraTicket', 'tarjetaImpresoraNotas', 'tarjetaImpresoraEtiquetas', 'tarjetaPuntos', 'tarjetaIa', '(tarjetaActualizaciones)', 'tarjetaConectarCelulares', 'tarjetaAparatos']);
      expect(await orden(escritorio.pagina)).toEqual(['tarjetaColor', 'tarjetaLogo', 'tarjetaNegocio', 'tarjetaImpresoraTicket', 'tarjetaImpresoraNotas', 'tarjetaImpresoraEtiquetas', 'tarjetaPuntos', 'tarjetaIa', 'tarjetaActualizaciones', 'tarjetaConectarCelulares', 'tarjetaAparatos']);
      await expect.poll(() => escritorio.pagina.locator('#versionInstalada').textContent(), ESPERA).toBe('1.0.7');
      expect(await navegador.pagina.title()).toBe('Configuración - Vendrano');
      expect(await navegador.pagina.locator('.barra-lateral .enlace-menu.activo').textContent()).toContain('Configuración');
      expect([...navegador.errores, ...escritorio.errores]).toEqual([]);
    } finally {
      await navegador.contexto.close();
      await escritorio.contexto.close();
    }
  });

  it.each([
    ['pc', {}],
    ['celular', { contexto: CELULAR }],
    ['celular-oscuro', { contexto: CELULAR, tema: 'oscuro' as const }],
  ])('se ve completa en %s', async (nombre, opciones) => {
    const { contexto, pagina, errores } = await abrirConfiguracion(opciones);
    try {
      await capturar(pagina, `configuracion-${nombre}`);
      expect(await pagina.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(nombre === 'pc' ? 1280 : 390);
      expect(errores).toEqual([]);
    } finally {
      await contexto.close();
    }
  });
});
