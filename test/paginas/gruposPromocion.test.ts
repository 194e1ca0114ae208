/*
 * Drives the promotion groups screen in a real browser and checks each result three ways: what the
 * page shows, which requests it sent and what the database holds. The products are created once in
 * beforeAll and shared by the tests, while groups are created through the dialog or directly
 * through the API. Each test opens its own browser context and closes it in a finally block, but
 * the groups it saves stay in the database. That makes order matter: the first test expects a
 * table with no groups.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { sql } from '../../app/server/database/connection';
import { capturar, CELULAR, servidorYNavegador } from '../apoyo/navegador';
import { abrirPantalla, sesionDe, type SesionNavegador } from './pantallaConsola';
import { elegirEnBuscable, sembrador } from './apoyoPrecios';

const entorno = servidorYNavegador();
const ESPERA = { timeout: 10_000 };
const RUTA = '/admin/grupos-promocion.html';

/**
 * Assigned in beforeAll, so nothing may read it while the module is still loading.
 */
let admin: SesionNavegador;
/**
 * sembrador receives a function rather than the session because admin has no value yet at this
 * point; the arrow reads it when it is called.
 */
const { api, producto } = sembrador(entorno, () => admin);
/**
 * Keyed by the product name exactly as written, tags included, so a test can get both the id and
 * the barcode of what it picks.
 */
const p: Record<string, { id: number; nombre: string; codigo_barras: string }> = {};

beforeAll(async () => {
  admin = sesionDe('administrador');
  // The tags in one name are deliberate: they show whether the screen writes names as text. The
  // products are created one after another, each awaited before the next.
  for (const nombre of ['Sobre Res', 'Sobre Pollo', 'Sobre <b>Atún</b>', 'Croqueta']) p[nombre] = await producto(nombre);
});

/**
 * Reads the notices on screen at that instant without waiting for one, which is why the callers
 * poll it.
 */
const avisos = (pg: Page) => pg.locator('.notificacion').allTextContents();
/**
 * Looks for the name in the first cell only. hasText matches any part of the text and ignores
 * case, so a name contained in another group's name would match both rows.
 */
const fila = (pg: Page, nombre: string) => pg.locator('#cuerpoGrupos tr', { has: pg.locator('td:first-child', { hasText: nombre }) });
/**
 * Reads the table directly, not through the screen or the API. Ordering by rowid gives the ids a
 * stable order, so they can be compared position by position.
 */
const miembros = (grupoId: number) =>
  (sql('SELECT producto_id FROM grupos_promocion_productos WHERE grupo_id = ? ORDER BY rowid').all(grupoId) as { producto_id: number }[]).map((m) => m.producto_id);
/**
 * Sorted by minimum quantity, with rowid breaking ties, so two tiers for the same quantity would
 * still come back in a fixed order.
 */
const escalones = (grupoId: number) => sql('SELECT cantidad_minima, precio_unitario FROM grupos_promocion_escalones WHERE grupo_id = ? ORDER BY cantidad_minima, rowid').all(grupoId);
/**
 * Returns every group with that name rather than the first one, so a duplicate created by a second
 * save would show up in the comparison.
 */
const gruposLlamados = (nombre: string) => sql('SELECT id FROM grupos_promocion WHERE nombre = ?').all(nombre) as { id: number }[];

/**
 * Waits for the first table row before returning. An empty store also satisfies the wait, because
 * the message that there are no groups is itself a row. Without the wait, a test could read the
 * table before it is filled. The caller must close the returned context.
 */
async function abrir(opciones: Parameters<typeof abrirPantalla>[3] = {}) {
  const abierta = await abrirPantalla(entorno, RUTA, admin, opciones);
  await abierta.pagina.locator('#cuerpoGrupos tr').first().waitFor(ESPERA);
  return abierta;
}

const elegirProducto = (pg: Page, texto: string) => elegirEnBuscable(pg, '#productoGrupo', texto);

/**
 * fill replaces whatever the field held, so an empty string leaves it blank. That is how the
 * incomplete cases are built.
 */
async function agregarEscalon(pg: Page, cantidad: string, precio: string): Promise<void> {
  await pg.locator('#cantidadEscalonGrupo').fill(cantidad);
  await pg.locator('#precioEscalonGrupo').fill(precio);
  await pg.locator('#botonAgregarEscalonGrupo').click();
}

describe('grupo nuevo', () => {
  // Needs a database without groups, since its first assertion reads the empty table message.
  // Tests that create groups have to stay after it.
  it('miembros y escalones se guardan con las tres peticiones en orden; los avisos frenan lo repetido y lo incompleto', async () => {
    const { contexto, pagina, peticiones, errores } = await abrir();
    try {
      expect(await pagina.locator('#cuerpoGrupos').innerText()).toBe('No hay grupos de promoción creados');
      await pagina.locator('#botonNuevoGrupo').click();
      expect(await pagina.locator('#tituloModalGrupo').innerText()).toBe('Nuevo Grupo de Promoción');
      expect(await pagina.locator('#listaProductosGrupo').innerText()).toBe('Sin productos agregados');
      expect(await pagina.locator('#listaEscalonesGrupo').innerText()).toBe('Sin escalones definidos');
      // Opening the dialog puts the focus on the name field, so the user can type straight away.
      expect(await pagina.evaluate(() => document.activeElement?.id)).toBe('nombreGrupo');
      await pagina.locator('#nombreGrupo').fill('Sobres <i>Perro</i>');

      await elegirProducto(pagina, 'res');
      await pagina.locator('#botonAgregarProductoGrupo').click();
      // Por código de barras, y el mismo otra vez: un solo renglón.
      await elegirProducto(pagina, p['Sobre <b>Atún</b>'].codigo_barras);
      await pagina.locator('#botonAgregarProductoGrupo').click();
      // The product is still chosen in the picker after the first click, so this second click
      // tries to add the same one.
      await pagina.locator('#botonAgregarProductoGrupo').click();
      await expect.poll(() => avisos(pagina), ESPERA).toContain('⚠️Ese producto ya está en el grupo');
      // The tags appear literally in the text. Had the name been inserted as HTML, innerText would
      // give "Sobre Atún" without them.
      expect(await pagina.locator('#listaProductosGrupo li span').allInnerTexts()).toEqual(['Sobre Res', 'Sobre <b>Atún</b>']);

      // Three incomplete tiers: a quantity without a price, a quantity of zero with a price, and
      // both fields blank. Zero counts as not filled in.
      for (const [cantidad, precio] of [['5', ''], ['0', '9'], ['', '']]) await agregarEscalon(pagina, cantidad, precio);
      // Only a minimum is required, so the test does not depend on how many of the three notices
      // are still on screen.
      expect((await avisos(pagina)).filter((a) => a === '⚠️Completa ambos campos del escalón').length).toBeGreaterThanOrEqual(1);
      expect(await pagina.locator('#listaEscalonesGrupo').innerText()).toBe('Sin escalones definidos');
      await agregarEscalon(pagina, '10', '8');
      await agregarEscalon(pagina, '5', '9');
      await agregarEscalon(pagina, '5', '9.5');
      // The list is sorted by quantity and not by entry: 10 was added first and shows last. The
      // two tiers for 5 pieces are both accepted and keep their entry order, $9.00 before $9.50.
      expect(await pagina.locator('#listaEscalonesGrupo li span').allInnerTexts()).toEqual([
        '5 piezas o más (entre todos) → $9.00 c/u',
        '5 piezas o más (entre todos) → $9.50 c/u',
        '10 piezas o más (entre todos) → $8.00 c/u',
      ]);
      // Adding a tier clears the quantity field, leaving it ready for the next one.
      expect(await pagina.locator('#cantidadEscalonGrupo').inputValue()).toBe('');
      // Quitar un escalón y un miembro sólo cambia lo editado.
      await pagina.locator('#listaEscalonesGrupo li').nth(1).locator('button').click();

      // Enter en un campo de escalón guarda el grupo, sin agregar lo que se escribía; un doble Enter guarda una vez.
      await pagina.locator('#cantidadEscalonGrupo').fill('20');
      await pagina.locator('#cantidadEscalonGrupo').press('Enter');
      // The first Enter may already have closed the dialog, and then this press is rejected
      // because the field is gone. The rejection is swallowed here; whether the group was saved
      // twice is decided by the request list below.
      await pagina.locator('#cantidadEscalonGrupo').press('Enter').catch(() => undefined);
      // The cells are the name as text, the number of members and the two action buttons. Polling
      // covers the time the three requests and the table reload take.
      await expect.poll(() => fila(pagina, 'Sobres <i>Perro</i>').locator('td').allInnerTexts(), ESPERA).toEqual(['Sobres <i>Perro</i>', '2', '✏️🗑️']);
      expect(await pagina.locator('#modalGrupo').isVisible()).toBe(false);
      // Destructuring takes the first match and throws if the group was not saved.
      const [{ id }] = gruposLlamados('Sobres <i>Perro</i>');
      // Creation has to come first because the other two routes carry the id it returns. Comparing
      // the whole filtered list also proves that the second Enter sent no further writes.
      expect(peticiones.filter((r) => /^(POST|PUT) \/api\/grupos-promocion/.test(r))).toEqual([
        'POST /api/grupos-promocion',
        `PUT /api/grupos-promocion/${id}/productos`,
        `PUT /api/grupos-promocion/${id}/escalones`,
      ]);
      expect(miembros(id)).toEqual([p['Sobre Res'].id, p['Sobre <b>Atún</b>'].id]);
      // The removed $9.50 tier is gone, and the 20 that was still in the field when Enter was
      // pressed was not stored.
      expect(escalones(id)).toEqual([
        { cantidad_minima: 5, precio_unitario: 9 },
        { cantidad_minima: 10, precio_unitario: 8 },
      ]);
      await capturar(pagina, 'grupos-promocion-pc');
      expect(errores).toEqual([]);
    } finally {
      // Runs even when an assertion fails, so the browser context does not stay open for the tests
      // that follow.
      await contexto.close();
    }
  });

  // Covers a save that stops halfway: the group is created, its members are refused, and the
  // dialog has to remember the new id so that a retry does not create a second group.
  it('un miembro de otro grupo: el texto del servidor en el diálogo, y el segundo Guardar actualiza el grupo que creó el primero', async () => {
    const otro = await api<{ id: number }>('POST', '/grupos-promocion', { nombre: 'Croquetas "Gato"' });
    // Croqueta now belongs to this other group, which is what makes the save below be refused.
    await api('PUT', `/grupos-promocion/${otro.id}/productos`, { productoIds: [p.Croqueta.id] });
    const { contexto, pagina, peticiones } = await abrir();
    try {
      await pagina.locator('#botonNuevoGrupo').click();
      await pagina.locator('#nombreGrupo').fill('Mezcla');
      await elegirProducto(pagina, 'pollo');
      await pagina.locator('#botonAgregarProductoGrupo').click();
      await elegirProducto(pagina, 'croqueta');
      await pagina.locator('#botonAgregarProductoGrupo').click();
      await pagina.locator('#botonGuardarGrupo').click();
      await expect
        .poll(() => pagina.locator('#errorGrupo').innerText(), ESPERA)
        .toBe('Estos productos ya pertenecen a otro grupo, quítalos de ahí primero: Croqueta (en "Croquetas "Gato"")');
      // After the refusal the dialog stays open with its button enabled, so the user can correct
      // the list and retry.
      expect(await pagina.locator('#modalGrupo').isVisible()).toBe(true);
      expect(await pagina.locator('#botonGuardarGrupo').isEnabled()).toBe(true);
      // The group already exists although the save failed, because its creation went through
      // before the members were sent. The id is kept to compare it after the retry.
      const [{ id }] = gruposLlamados('Mezcla');
      // Sobre Pollo was free, yet it was not stored either: one conflicting product rejects the
      // whole list.
      expect(miembros(id)).toEqual([]);

      await pagina.locator('#listaProductosGrupo li', { hasText: 'Croqueta' }).locator('button').click();
      await pagina.locator('#botonGuardarGrupo').click();
      await expect.poll(() => fila(pagina, 'Mezcla').locator('td').nth(1).innerText(), ESPERA).toBe('1');
      // Same single id as before the retry. A second creation would give two rows here.
      expect(gruposLlamados('Mezcla')).toEqual([{ id }]);
      expect(peticiones.filter((r) => r === 'POST /api/grupos-promocion')).toHaveLength(1);
      // With the id known, the second save updates the group by PUT where the first one used POST.
      expect(peticiones).toContain(`PUT /api/grupos-promocion/${id}`);
      expect(miembros(id)).toEqual([p['Sobre Pollo'].id]);
      // Neither the refused attempt nor the retry took the product away from the group that had
      // it.
      expect(miembros(otro.id)).toEqual([p.Croqueta.id]);
    } finally {
      await contexto.close();
    }
  });
});

describe('grupos guardados', () => {
  // The answer for A is held back until B has been opened, closed and opened again. When it
  // finally arrives it must not overwrite what the dialog shows.
  it('abrir A, cerrar y abrir B antes de que A conteste: el diálogo muestra B', async () => {
    const a = await api<{ id: number }>('POST', '/grupos-promocion', { nombre: 'Grupo A' });
    const b = await api<{ id: number }>('POST', '/grupos-promocion', { nombre: 'Grupo B' });
    // Only B gets a tier, so the tier list also tells whose data the dialog holds.
    await api('PUT', `/grupos-promocion/${b.id}/escalones`, { escalones: [{ cantidad_minima: 3, precio_unitario: 7 }] });
    const { contexto, pagina } = await abrir();
    try {
      // The empty function gives the variable a value the compiler accepts. The Promise executor
      // on the next line runs at once and replaces it with the real resolver.
      let soltar: () => void = () => undefined;
      const detenida = new Promise<void>((r) => (soltar = r));
      // The pattern ends at the id of A, so the requests for B are not held. fallback lets the
      // request continue once the promise is released.
      await pagina.route(`**/api/grupos-promocion/${a.id}`, async (r) => {
        await detenida;
        await r.fallback();
      });
      // The wait is registered before the click that triggers the request, so the response cannot
      // be missed.
      const respuestaA = pagina.waitForResponse(`**/api/grupos-promocion/${a.id}`);
      await fila(pagina, 'Grupo A').locator('button[title="Editar grupo"]').click();
      await fila(pagina, 'Grupo B').locator('button[title="Editar grupo"]').click();
      await expect.poll(() => pagina.locator('#nombreGrupo').inputValue(), ESPERA).toBe('Grupo B');
      // Closing and reopening B checks that the late answer is also ignored by a dialog opened
      // afterwards.
      await pagina.locator('#modalGrupo .boton-cerrar-modal').click();
      await fila(pagina, 'Grupo B').locator('button[title="Editar grupo"]').click();
      soltar();
      // Waits until the body of the late answer has fully arrived, not just its headers.
      await (await respuestaA).finished();
      // Nothing should change, so there is no condition to poll for. The pause gives the page time
      // to process the answer, so that a wrong overwrite would be visible in the assertions below.
      await pagina.evaluate(() => new Promise((r) => setTimeout(r, 300)));
      expect(await pagina.locator('#tituloModalGrupo').innerText()).toBe('Editar Grupo de Promoción');
      expect(await pagina.locator('#nombreGrupo').inputValue()).toBe('Grupo B');
      expect(await pagina.locator('#listaEscalonesGrupo li span').allInnerTexts()).toEqual(['3 piezas o más (entre todos) → $7.00 c/u']);
    } finally {
      await contexto.close();
    }
  });

  it('eliminar pregunta antes; Cancelar deja el grupo y Eliminar lo borra con su aviso', async () => {
    const g = await api<{ id: number }>('POST', '/grupos-promocion', { nombre: 'Para borrar' });
    const { contexto, pagina, peticiones } = await abrir();
    try {
      await fila(pagina, 'Para borrar').locator('button[title="Eliminar grupo"]').click();
      expect(await pagina.locator('.caja-confirmacion .confirmacion-texto').innerText()).toBe('¿Eliminar este grupo de promoción PERMANENTEMENTE? Esta acción no se puede deshacer.');
      expect(await pagina.locator('.caja-confirmacion .boton-primario').innerText()).toBe('Eliminar');
      await pagina.locator('.caja-confirmacion .boton-secundario').click();
      // Cancelling sends no DELETE at all. This is checked before the second attempt, which does
      // send one.
      expect(peticiones.filter((r) => r.startsWith('DELETE'))).toEqual([]);
      await fila(pagina, 'Para borrar').locator('button[title="Eliminar grupo"]').click();
      await pagina.locator('.caja-confirmacion .boton-primario').click();
      await expect.poll(() => avisos(pagina), ESPERA).toContain('✅Grupo de promoción eliminado');
      // The row disappears after the table reloads, so its absence is polled before the database
      // is consulted.
      await expect.poll(() => fila(pagina, 'Para borrar').count(), ESPERA).toBe(0);
      expect(gruposLlamados('Para borrar')).toEqual([]);
      expect(g.id).toBeGreaterThan(0);
    } finally {
      await contexto.close();
    }
  });

  it('en el celular el diálogo cabe en la pantalla', async () => {
    const { contexto, pagina } = await abrir({ contexto: CELULAR });
    try {
      await pagina.locator('#botonNuevoGrupo').click();
      await pagina.locator('#nombreGrupo').waitFor(ESPERA);
      // The document is no wider than the window, so there is no sideways scrolling with the
      // dialog open.
      expect(await pagina.evaluate(() => document.documentElement.scrollWidth <= window.innerWidth)).toBe(true);
      await capturar(pagina, 'grupos-promocion-celular');
    } finally {
      await contexto.close();
    }
  });
});
