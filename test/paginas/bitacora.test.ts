/*
 * Runs the activity log page in a real browser against a test server and compares each table row
 * with what was written to the database. Entries go straight into the bitacora table through SQL,
 * so user, action, detail and timestamp are known in advance. The expected cells are then rebuilt
 * from the same entry index, which ties the seeding loop and the first test together: a change to
 * the cycles in one has to be made in the other. The remaining cases cover an empty log, a failed
 * request and a phone layout with a dark theme.
 */
import { describe, expect, it } from 'vitest';
import { sql } from '../../app/server/database/connection';
import { ConfiguracionModel } from '../../app/server/models/ConfiguracionModel';
import { capturar, CELULAR, servidorYNavegador } from '../apoyo/navegador';
import { abrirPantalla, sesionDe } from './pantallaConsola';

const entorno = servidorYNavegador();
const ESPERA = { timeout: 10_000 };
const RUTA = '/admin/bitacora.html';

const ETIQUETAS: Record<string, string> = {
  login: '🔑 Inicio de sesión',
  producto_creado: '📦 Producto creado',
  producto_editado: '✏️ Producto editado',
  producto_desactivado: '🗑️ Producto desactivado',
  producto_imagen_quitada: '🖼️ Imagen de producto quitada',
  usuario_creado: '👤 Usuario creado',
  usuario_desactivado: '🚫 Usuario desactivado',
  usuario_editado: '✏️ Usuario editado',
  usuario_eliminado: '🗑️ Usuario eliminado',
  usuario_contrasena_restablecida: '🔑 Contraseña restablecida',
  cajon_abierto: '💰 Cajón abierto',
  caja_cerrada: '💰 Caja cerrada',
  configuracion_editada: '⚙️ Configuración editada',
  fondo_reiniciado: '💰 Fondo apartado reiniciado',
  // Una clave sin nombre amable se muestra tal cual.
  impresora_compartida: 'impresora_compartida',
};
/**
 * Insertion order matters: the seeding loop and the first test both index this list with i modulo
 * its length, so the keys repeat in the order written above.
 */
const CLAVES = Object.keys(ETIQUETAS);

/** 250 entradas, un minuto aparte; la más nueva a las 04:30 UTC del 6 de marzo (22:30 del 5 en la tienda). */
function llenarBitacora(usuarioId: number): void {
  // The tests expect exactly 200 rows and a known newest entry, so nothing logged earlier may
  // remain.
  sql('DELETE FROM bitacora').run();
  const insertar = sql('INSERT INTO bitacora (usuario_id, accion, detalle, creado_en) VALUES (?, ?, ?, ?)');
  const ultima = Date.UTC(2026, 2, 6, 4, 30);
  for (let i = 0; i < 250; i += 1) {
    // Produces UTC text without a zone marker, such as "2026-03-06 04:30:00" for i = 249. Entry 0
    // falls 249 minutes earlier, at 00:21:00, so a higher index is always newer.
    const marca = new Date(ultima - (249 - i) * 60_000).toISOString().slice(0, 19).replace('T', ' ');
    const sinUsuario = i % 10 === 9;
    // User, action and detail repeat on different cycles (10, 15 and 7), so the cases combine in
    // many ways. Entry 249 has no user (249 % 10 = 9), takes key 9,
    // usuario_contrasena_restablecida, and keeps its text because 249 % 7 = 4.
    insertar.run(sinUsuario ? null : usuarioId, CLAVES[i % CLAVES.length], i % 7 === 6 ? '' : `Entrada ${i} <b>`, marca);
  }
}

describe('bitácora', () => {
  it('pide una vez las 200 más nuevas y las muestra de la más nueva a la más vieja', async () => {
    const sesion = sesionDe('administrador', { nombre: 'Rosa <i>Díaz</i>' });
    llenarBitacora(sesion.usuario.id);
    const { contexto, pagina, peticiones, errores } = await abrirPantalla(entorno, RUTA, sesion);
    try {
      const filas = pagina.locator('#cuerpoBitacora tr');
      await expect.poll(() => filas.count(), ESPERA).toBe(200);
      // Reading textContent shows whether markup was escaped: if the page inserted the name or
      // detail as HTML, the <i> and <b> tags would be missing from the text.
      const celdas = await filas.evaluateAll((trs) => trs.map((tr) => Array.from(tr.querySelectorAll('td')).map((td) => td.textContent)));
      // La fila k es la entrada 249 - k.
      celdas.forEach(([, usuario, accion, detalle], k) => {
        // With 200 rows the last one, k = 199, is entry 50; the 50 oldest entries stay out of the
        // table.
        const i = 249 - k;
        expect([usuario, accion, detalle]).toEqual([i % 10 === 9 ? 'Sistema' : 'Rosa <i>Díaz</i>', ETIQUETAS[CLAVES[i % CLAVES.length]], i % 7 === 6 ? '-' : `Entrada ${i} <b>`]);
      });
      expect(celdas[0][0]).toBe('5/3/2026, 10:30:00 p.m.');
      expect(await pagina.locator('thead th').allTextContents()).toEqual(['Fecha', 'Usuario', 'Acción', 'Detalle']);
      // Comparing the whole filtered list catches a second request as well as a changed limit.
      expect(peticiones.filter((p) => p.includes('/bitacora'))).toEqual(['GET /api/bitacora?limite=200']);
      await capturar(pagina, 'bitacora-pc');
      expect(errores).toEqual([]);
    } finally {
      await contexto.close();
    }
  });

  it('sin entradas lo dice a lo ancho de la tabla; una carga fallida avisa con el mensaje del servidor', async () => {
    sql('DELETE FROM bitacora').run();
    const vacia = await abrirPantalla(entorno, RUTA, sesionDe('administrador'));
    try {
      const fila = vacia.pagina.locator('#cuerpoBitacora tr td');
      await expect.poll(() => fila.allTextContents(), ESPERA).toEqual(['Sin actividad registrada']);
      expect(await fila.getAttribute('colspan')).toBe('4');
    } finally {
      await vacia.contexto.close();
    }

    const fallida = await abrirPantalla(entorno, RUTA, sesionDe('administrador'), {
      // The interception goes in through the option because it must be in place before the page
      // asks for its data. The trailing asterisk lets the pattern match the query string too.
      antes: (p) => p.route('**/api/bitacora*', (r) => r.fulfill({ status: 500, json: { error: 'No se pudo obtener la bitácora' } })),
    });
    try {
      await expect.poll(() => fallida.pagina.locator('.notificacion-error').textContent(), ESPERA).toBe('❌No se pudo obtener la bitácora');
      // A failed load leaves the body without rows, so it can't be mistaken for the "Sin actividad
      // registrada" row of an empty log.
      expect(await fallida.pagina.locator('#cuerpoBitacora tr').count()).toBe(0);
    } finally {
      await fallida.contexto.close();
    }
  });

  it('en el celular y en tema oscuro, con un negocio de nombre largo', async () => {
    const sesion = sesionDe('administrador');
    llenarBitacora(sesion.usuario.id);
    ConfiguracionModel.establecer('nombre_negocio', 'Abarrotes y Cremería La Esperanza de San Juan Bautista');
    const { contexto, pagina, errores } = await abrirPantalla(entorno, RUTA, sesion, { contexto: CELULAR, tema: 'oscuro' });
    try {
      await expect.poll(() => pagina.locator('#cuerpoBitacora tr').count(), ESPERA).toBe(200);
      await capturar(pagina, 'bitacora-celular-oscuro');
      // La tabla se desplaza dentro de su tarjeta: la página no se sale de lado.
      expect(await pagina.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(390);
      expect(errores).toEqual([]);
    } finally {
      // The business name is a stored setting, so it is put back even when an assertion fails and
      // later tests don't inherit the long one.
      ConfiguracionModel.establecer('nombre_negocio', 'Mi Negocio');
      await contexto.close();
    }
  });
});
