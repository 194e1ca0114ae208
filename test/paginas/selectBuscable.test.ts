/*
 * Drives a browser through small test pages to check the searchable field that takes the place of
 * a marked select. abrir builds a fresh context, loads the page and starts a log of change events;
 * the tests then act on the visible field and read back the list rows, the value of the original
 * select and the log. The select stays the holder of the value, so a choice must show up there and
 * as one logged change. Tests share the server and browser in entorno, and each closes its own
 * context in a finally block. Tests that depend on typing speed need the page clock installed
 * before the page loads.
 */
import { describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { servidorYNavegador, capturar, CELULAR, nuevoContexto, paginaDePrueba, PC, vigilarErrores, type OpcionesContexto } from '../apoyo/navegador';

const entorno = servidorYNavegador();

// Sin esto un celular dibuja la página de prueba a 980 px.
const VENTANA = '<meta name="viewport" content="width=device-width, initial-scale=1">';

const SCRIPTS = ['notificaciones-toast', 'api', 'select-buscable'];

/**
 * Options 4 and 5 are also called Jamón but one is hidden and the other disabled, so searching
 * that word shows whether the list leaves them out. Option 3 has escaped tags, an ampersand and
 * quotes, to see that a name comes out as text. The order counts: producto gets #campoBuscable1
 * and clientes #campoBuscable2, and the tests rely on those ids.
 */
const PRODUCTOS = `
<label for="producto">Producto</label>
<select id="producto" class="campo-texto" data-buscable="producto" style="max-width: 420px; margin-bottom: 12px">
  <option value="">Elige un producto</option>
  <option value="1" data-codigo="7501000000011">Jamón Ahumado 250 g</option>
  <option value="2" data-codigo="7501000000028">Queso Oaxaca</option>
  <option value="3" data-codigo="7501000000035">Tortillas &lt;b&gt;maíz&lt;/b&gt; &amp; "más"</option>
  <option value="4" data-codigo="7501000000042" hidden>Jamón de pavo (oculto)</option>
  <option value="5" data-codigo="7501000000059" disabled>Jamón serrano (agotado)</option>
</select>
<select id="clientes" data-buscable="cliente">
  <option value="">Público en general</option>
  <option value="10" data-buscar="55 1234 5678">María López</option>
  <option value="11" data-buscar="33 8765 4321">Juan Pérez</option>
</select>
<select id="varios" data-buscable multiple><option>A</option><option>B</option></select>`;

/**
 * The caller owns the returned context and must close it. The antes hook runs when the tab exists
 * but has not navigated yet, which is the moment for anything the page scripts must find in place
 * from their first line, such as a replaced clock.
 */
async function abrir(cuerpo = PRODUCTOS, opciones: OpcionesContexto = PC, antes?: (p: Page) => Promise<void>): Promise<{ contexto: BrowserContext; pagina: Page; errores: string[] }> {
  const contexto = await nuevoContexto(entorno.navegador, opciones);
  await paginaDePrueba(contexto, '/prueba/select.html', SCRIPTS, VENTANA + `<main style="padding: 16px">${cuerpo}</main>`);
  const pagina = await contexto.newPage();
  // Listening starts before goto so that errors raised while the page loads are collected too.
  const errores = vigilarErrores(pagina);
  if (antes) await antes(pagina);
  await pagina.goto(`${entorno.srv.url}/prueba/select.html`);
  // Cada change que la pantalla escucharía, con el valor que leería.
  await pagina.evaluate(() => {
    const w = window as unknown as { cambios: string[] };
    // The log starts after the page has loaded, so a change fired during the initial conversion
    // would not be in it.
    w.cambios = [];
    // Listens on document without filtering by target: a change coming from the search field
    // itself would be logged under its own id. The exact lists the tests expect therefore also
    // show that the field's own change does not get out.
    document.addEventListener('change', (e) => w.cambios.push(`${(e.target as HTMLSelectElement).id}=${(e.target as HTMLSelectElement).value}`));
  });
  return { contexto, pagina, errores };
}

const cambios = (p: Page) => p.evaluate(() => (window as unknown as { cambios: string[] }).cambios);
/**
 * Finds the list as a later sibling of the field. The highlighted row gets the prefix "> " and the
 * child elements of a row are joined with " | ", so name and code read "> Queso Oaxaca |
 * 7501000000028". The + binds before the ||, so the fallback to the row's own text applies to a
 * row without child elements that is not highlighted.
 */
const filas = (p: Page, campo = '#campoBuscable1') =>
  p.locator(`${campo} ~ .select-buscable-lista`).evaluate((l) => ({
    visible: l.classList.contains('visible'),
    filas: Array.from(l.children).map((f) => (f.classList.contains('activa') ? '> ' : '') + Array.from(f.children).map((c) => c.textContent).join(' | ') || f.textContent),
  }));

/** Teclas con el reloj de la página: el lector escribe a 10 ms, una persona a 200 ms. */
async function teclear(p: Page, texto: string, pausaMs: number): Promise<void> {
  // One key at a time, moving the page clock after each: a 13 digit code at 10 ms takes 130 ms of
  // page time, at 200 ms it takes 2.6 s. The real time the test takes does not count, provided the
  // clock is paused.
  for (const letra of texto) {
    await p.keyboard.type(letra);
    await p.clock.runFor(pausaMs);
  }
}

async function conRelojDetenido(p: Page): Promise<void> {
  // Installing replaces the page's timers and date but time keeps flowing from this instant; the
  // test stops it later with pauseAt. It has to happen before the page loads so its scripts pick
  // up the replaced timers.
  await p.clock.install({ time: new Date('2026-03-02T10:00:00') });
}

describe('conversión', () => {
  it('convierte los selects marcados, los que llegan después y deja en paz los de varias opciones', async () => {
    const { contexto, pagina, errores } = await abrir();
    try {
      // Everything is read in one evaluate, so the values belong to the same moment. The select is
      // found by its id and the wrapper through its parent, since the conversion puts the select
      // inside a new element.
      const estructura = await pagina.evaluate(() => {
        const select = document.getElementById('producto') as HTMLSelectElement;
        const contenedor = select.parentElement!;
        const campo = contenedor.firstElementChild as HTMLInputElement;
        return {
          contenedor: [contenedor.className, contenedor.getAttribute('style'), select.getAttribute('style')],
          hijos: Array.from(contenedor.children).map((h) => h.tagName + '.' + h.className),
          campo: [campo.id, campo.placeholder, campo.hasAttribute('data-sin-mayusculas'), campo.autocomplete, campo.spellcheck, campo.getAttribute('role'), campo.value],
          select: [select.dataset.buscableListo, select.tabIndex, select.getAttribute('aria-hidden'), select.form === null],
          etiqueta: document.querySelector('label')!.htmlFor,
          cliente: (document.getElementById('campoBuscable2') as HTMLInputElement).placeholder,
          varios: (document.getElementById('varios') as HTMLSelectElement).parentElement!.tagName,
          estilos: document.querySelectorAll('#estilosSelectBuscable').length,
        };
      });
      // The inline style moves from the select to the wrapper, so the width and margin apply to
      // the visible field. The label is pointed at the field for the same reason. The multiple
      // select still hangs directly from MAIN, and two conversions leave a single style element.
      expect(estructura).toEqual({
        contenedor: ['select-buscable', 'max-width: 420px; margin-bottom: 12px', null],
        hijos: ['INPUT.campo-texto select-buscable-campo', 'SELECT.campo-texto select-buscable-original', 'DIV.select-buscable-lista'],
        campo: ['campoBuscable1', 'Buscar por nombre o código de barras...', true, 'off', false, 'combobox', 'Elige un producto'],
        select: ['1', -1, 'true', true],
        etiqueta: 'campoBuscable1',
        cliente: 'Buscar cliente por nombre o teléfono...',
        varios: 'MAIN',
        estilos: 1,
      });

      // Un select que la pantalla arma después, dentro de otro elemento, con 200 opciones.
      await pagina.evaluate(() => {
        const caja = document.createElement('div');
        caja.innerHTML = `<select id="muchos" data-buscable>${Array.from({ length: 200 }, (_, i) => `<option value="${i}">Artículo ${i + 1}</option>`).join('')}</select>`;
        document.querySelector('main')!.appendChild(caja);
      });
      // Polls because the page notices the added select by itself, with no call from the test.
      // Getting number 3 also shows that the multiple select did not use up an id.
      await expect.poll(() => pagina.locator('#campoBuscable3').count()).toBe(1);
      expect(await pagina.locator('#campoBuscable3').getAttribute('placeholder')).toBe('Buscar...');
      await pagina.locator('#campoBuscable3').focus();
      const lista = await filas(pagina, '#campoBuscable3');
      // 60 options plus one closing row that counts the rest: 200 - 60 = 140.
      expect(lista.filas).toHaveLength(61);
      expect(lista.filas[0]).toBe('> Artículo 1');
      expect(lista.filas[60]).toBe('Y 140 más... escribe para filtrar');
      // Hacer de nuevo la conversión no hace nada.
      await pagina.evaluate(() => {
        hacerSelectBuscable(document.getElementById('producto'));
        activarSelectsBuscables();
      });
      // Still three wrappers: producto, clientes and muchos. Converting again must not wrap a
      // select twice.
      expect(await pagina.locator('.select-buscable').count()).toBe(3);
      expect(errores).toEqual([]);
    } finally {
      await contexto.close();
    }
  });
});

describe('búsqueda', () => {
  // Words are matched separately, in either order, without regard to case, accents or surrounding
  // spaces. A piece of the code works as well: "00000002" is inside 7501000000028 and in no other
  // listed code. The quote in the fifth row is part of the search and has to match too.
  it.each([
    ['jamon ahum', ['> Jamón Ahumado 250 g | 7501000000011']],
    ['ahum jamon', ['> Jamón Ahumado 250 g | 7501000000011']],
    ['  JAMÓN   ', ['> Jamón Ahumado 250 g | 7501000000011']],
    ['00000002', ['> Queso Oaxaca | 7501000000028']],
    ['MAIZ "mas', ['> Tortillas <b>maíz</b> & "más" | 7501000000035']],
    // La oculta y la agotada no se listan aunque coincidan.
    ['pavo', ['Sin coincidencias']],
    ['serrano', ['Sin coincidencias']],
  ])('"%s" en productos', async (texto, esperado) => {
    const { contexto, pagina } = await abrir();
    try {
      await pagina.locator('#campoBuscable1').fill(texto);
      expect(await filas(pagina)).toEqual({ visible: true, filas: esperado });
    } finally {
      await contexto.close();
    }
  });

  it('un cliente se encuentra por parte de su teléfono, que sale en la segunda línea', async () => {
    const { contexto, pagina } = await abrir();
    try {
      // Un clic deja seleccionado lo elegido: lo escrito lo reemplaza.
      await pagina.locator('#campoBuscable2').click();
      // Two pieces of the phone in reverse order: "1234" and "55" are both in "55 1234 5678", and
      // neither is in the other client's number.
      await pagina.keyboard.type('1234 55');
      expect((await filas(pagina, '#campoBuscable2')).filas).toEqual(['> María López | 55 1234 5678']);
      await pagina.keyboard.press('Enter');
      expect(await cambios(pagina)).toEqual(['clientes=10']);
      expect(await pagina.locator('#campoBuscable2').inputValue()).toBe('María López');
      await capturar(pagina, 'select-buscable-cliente-pc');
    } finally {
      await contexto.close();
    }
  });
});

describe('lector de códigos y Enter', () => {
  it('una lectura elige con un solo change y deja el texto listo para la siguiente; un código desconocido avisa y no cambia nada', async () => {
    // The hook installs the clock before navigation; without it the speed of the keys would depend
    // on how fast the machine runs the test.
    const { contexto, pagina } = await abrir(PRODUCTOS, PC, conRelojDetenido);
    try {
      // From here page time moves only through runFor, so the gaps between keys are exact.
      await pagina.clock.pauseAt(new Date('2026-03-02T10:01:00'));
      const campo = pagina.locator('#campoBuscable1');
      await campo.focus();
      await teclear(pagina, '7501000000028', 10);
      await pagina.keyboard.press('Enter');
      // valor comes from the select and texto from the field, so the two can be seen to agree. The
      // length check keeps an empty field, where both ends of the selection are 0, from counting
      // as selected.
      const estado = () =>
        campo.evaluate((c: HTMLInputElement) => ({
          valor: (document.getElementById('producto') as HTMLSelectElement).value,
          texto: c.value,
          seleccionado: c.selectionStart === 0 && c.selectionEnd === c.value.length && c.value.length > 0,
          abierta: c.getAttribute('aria-expanded'),
        }));
      // The whole text must be left selected because the next read is typed straight over it;
      // otherwise its digits would be added to "Queso Oaxaca".
      expect(await estado()).toEqual({ valor: '2', texto: 'Queso Oaxaca', seleccionado: true, abierta: 'false' });

      // La siguiente lectura, tras una pausa, reemplaza el texto y elige otro producto.
      await pagina.clock.runFor(800);
      await teclear(pagina, '7501000000011', 10);
      await pagina.keyboard.press('Enter');
      expect(await estado()).toEqual({ valor: '1', texto: 'Jamón Ahumado 250 g', seleccionado: true, abierta: 'false' });

      // Un código que no está (ni el del producto oculto): aviso y la elección anterior queda.
      for (const codigo of ['9999999999999', '7501000000042']) {
        await pagina.clock.runFor(800);
        await teclear(pagina, codigo, 10);
        await pagina.keyboard.press('Enter');
        // After a code that is not found, the field goes back to the product already chosen,
        // selected again, so the second pass of the loop starts from the same state as the first.
        expect(await estado()).toEqual({ valor: '1', texto: 'Jamón Ahumado 250 g', seleccionado: true, abierta: 'false' });
      }
      // The clock is stopped, so whatever the page left on a timer would not happen without this
      // push.
      await pagina.clock.runFor(50);
      expect(await pagina.locator('.notificacion-error').allTextContents()).toEqual([
        '❌No se encontró ningún producto con el código 9999999999999',
        '❌No se encontró ningún producto con el código 7501000000042',
      ]);

      // Escrito a mano: la coincidencia exacta del código elige igual; el ya elegido no dispara change.
      await teclear(pagina, '7501000000028', 200);
      await pagina.keyboard.press('Enter');
      await teclear(pagina, '7501000000028', 200);
      await pagina.keyboard.press('Enter');
      expect(await estado()).toMatchObject({ valor: '2', texto: 'Queso Oaxaca' });
      // Six Enters, three changes: the two codes not found add nothing, and neither does the last
      // one, which picks the product already chosen.
      expect(await cambios(pagina)).toEqual(['producto=2', 'producto=1', 'producto=2']);
    } finally {
      await contexto.close();
    }
  });

  it('las flechas mueven y dan la vuelta, Enter elige la resaltada, Tab cierra sin elegir y un clic elige y suelta el foco', async () => {
    const { contexto, pagina } = await abrir();
    try {
      // Assigning value from code fires no change event, so the log is still empty when it is
      // checked after Tab.
      await pagina.evaluate(() => ((document.getElementById('producto') as HTMLSelectElement).value = '3'));
      const campo = pagina.locator('#campoBuscable1');
      await campo.focus();
      // Al abrir sin texto la resaltada es la elegida.
      expect((await filas(pagina)).filas[3]).toMatch(/^> Tortillas/);
      // The list has four rows, 0 to 3, because the hidden and disabled options are left out. Down
      // from row 3 goes to row 0.
      await pagina.keyboard.press('ArrowDown');
      expect((await filas(pagina)).filas[0]).toBe('> Elige un producto');
      // Two steps up from row 0: the first wraps to row 3 and the second lands on row 2.
      await pagina.keyboard.press('ArrowUp');
      await pagina.keyboard.press('ArrowUp');
      expect((await filas(pagina)).filas[2]).toBe('> Queso Oaxaca | 7501000000028');
      // Row 2 is highlighted at this point, so an empty log shows that Tab drops the highlight
      // instead of choosing it.
      await pagina.keyboard.press('Tab');
      expect(await filas(pagina)).toMatchObject({ visible: false });
      expect(await cambios(pagina)).toEqual([]);

      await campo.focus();
      // The select still holds 3, so the list opens on row 3 again and one step up is Queso
      // Oaxaca, value 2.
      await pagina.keyboard.press('ArrowUp');
      await pagina.keyboard.press('Enter');
      expect(await cambios(pagina)).toEqual(['producto=2']);

      await campo.click();
      // The click needs exactly one matching row; it would fail if the hidden or disabled Jamón
      // were also listed.
      await pagina.locator('.select-buscable-opcion', { hasText: 'Jamón' }).click();
      expect(await cambios(pagina)).toEqual(['producto=2', 'producto=1']);
      expect(await pagina.evaluate(() => document.activeElement?.id)).not.toBe('campoBuscable1');
      expect(await campo.inputValue()).toBe('Jamón Ahumado 250 g');
    } finally {
      await contexto.close();
    }
  });
});

describe('el campo sigue al select', () => {
  it('valor e índice fijados por programa, habilitar y opciones reemplazadas con la lista abierta', async () => {
    const { contexto, pagina } = await abrir();
    try {
      const campo = pagina.locator('#campoBuscable1');
      await pagina.evaluate(() => ((document.getElementById('producto') as HTMLSelectElement).value = '2'));
      // Read without polling: the field must already show the new text when the assignment
      // returns.
      expect(await campo.inputValue()).toBe('Queso Oaxaca');
      await pagina.evaluate(() => ((document.getElementById('producto') as HTMLSelectElement).selectedIndex = 1));
      expect(await campo.inputValue()).toBe('Jamón Ahumado 250 g');
      await pagina.evaluate(() => document.getElementById('producto')!.setAttribute('disabled', ''));
      // Unlike value and selectedIndex, the attribute is polled, which allows the field to follow
      // a little later.
      await expect.poll(() => campo.isDisabled()).toBe(true);
      await pagina.evaluate(() => document.getElementById('producto')!.removeAttribute('disabled'));
      await expect.poll(() => campo.isDisabled()).toBe(false);

      await campo.fill('qu');
      expect((await filas(pagina)).filas).toEqual(['> Queso Oaxaca | 7501000000028']);
      await pagina.evaluate(() => {
        document.getElementById('producto')!.innerHTML =
          '<option value="7" data-codigo="111">Quesadilla</option><option value="8">Pan</option><option value="9">Queso panela</option>';
      });
      // The list is filtered again with the text still typed: "qu" keeps Quesadilla and Queso
      // panela and drops Pan. Rows without a code show just the name.
      await expect.poll(async () => (await filas(pagina)).filas).toEqual(['> Quesadilla | 111', 'Queso panela']);
      expect(await campo.inputValue()).toBe('qu');
      // Una opción que se oculta deja la lista; un texto que cambia se busca con el texto nuevo.
      await pagina.evaluate(() => {
        const select = document.getElementById('producto') as HTMLSelectElement;
        // Index 2 is Queso panela, which must leave the list, and index 1 is Pan, which enters it
        // once its new name contains "qu".
        select.options[2].hidden = true;
        select.options[1].textContent = 'Queso fresco';
      });
      await expect.poll(async () => (await filas(pagina)).filas).toEqual(['> Quesadilla | 111', 'Queso fresco']);
      // Al salir se ve otra vez lo elegido en el select (sus opciones nuevas), sin change.
      await campo.blur();
      // None of the new options is marked as selected, so the browser leaves the first one chosen,
      // and that is the text that returns.
      await expect.poll(() => campo.inputValue()).toBe('Quesadilla');
      expect(await cambios(pagina)).toEqual([]);
    } finally {
      await contexto.close();
    }
  });
});

describe('dentro de un diálogo', () => {
  const DIALOGO = `
<div class="fondo-modal visible" id="dialogo"><div class="caja-modal">
  <div class="header-modal"><h3 class="titulo-modal">Apartar</h3></div>
  <select id="cliente" data-buscable="cliente"><option value="">Elige</option><option value="1" data-buscar="5512345678">Ana Ruiz</option><option value="2">Ana Sosa</option></select>
  <button type="button" class="boton boton-primario" id="guardar">Guardar</button>
</div></div>`;

  it('Enter sin coincidencia exacta no oprime el botón del diálogo pero la pantalla lo recibe; Escape cierra sólo la lista', async () => {
    const { contexto, pagina } = await abrir(DIALOGO);
    try {
      // guardados counts presses of the dialog's button, whatever caused them, and enters counts
      // the Enter keys that bubble up to the dialog. The two together tell "the button was not
      // pressed" apart from "the key was swallowed".
      await pagina.evaluate(() => {
        const w = window as unknown as { guardados: number; enters: number };
        w.guardados = 0;
        w.enters = 0;
        document.getElementById('guardar')!.addEventListener('click', () => (w.guardados += 1));
        document.getElementById('dialogo')!.addEventListener('keydown', (e) => e.key === 'Enter' && (w.enters += 1));
        // Como una pantalla que cierra su diálogo con Escape.
        document.addEventListener('keydown', (e) => e.key === 'Escape' && document.getElementById('dialogo')!.classList.remove('visible'));
      });
      const contar = () => pagina.evaluate(() => [(window as unknown as { guardados: number }).guardados, (window as unknown as { enters: number }).enters]);
      const campo = pagina.locator('#campoBuscable1');
      await campo.click();
      await pagina.keyboard.type('ana');
      await pagina.keyboard.press('Escape');
      expect(await filas(pagina)).toMatchObject({ visible: false });
      // The document listener would have removed the class, so this Escape must have stopped at
      // the field.
      expect(await pagina.locator('#dialogo').getAttribute('class')).toContain('visible');
      // Leaving the search restores the text of the current choice and drops "ana".
      expect(await campo.inputValue()).toBe('Elige');

      // Lista cerrada, sin código exacto: nada se elige ni se oprime.
      await pagina.keyboard.press('Enter');
      // Lista abierta sin coincidencias: tampoco.
      await campo.fill('zz');
      await pagina.keyboard.press('Enter');
      // Two Enters reached the dialog and none of them pressed Guardar.
      expect(await contar()).toEqual([0, 2]);
      expect(await cambios(pagina)).toEqual([]);

      await campo.fill('sosa');
      await pagina.keyboard.press('Enter');
      expect(await cambios(pagina)).toEqual(['cliente=2']);
      // Choosing a row does not hold the key back either: the dialog counts a third Enter, still
      // without pressing the button.
      expect(await contar()).toEqual([0, 3]);

      // Con la lista cerrada Escape sigue su camino.
      await pagina.keyboard.press('Escape');
      expect(await pagina.locator('#dialogo').getAttribute('class')).not.toContain('visible');
    } finally {
      await contexto.close();
    }
  });
});

describe('a la vista', () => {
  it.each([
    ['pc', PC],
    ['celular', CELULAR],
  ])('la lista abierta en %s', async (nombre, opciones) => {
    const { contexto, pagina, errores } = await abrir(PRODUCTOS, opciones);
    try {
      await pagina.locator('#campoBuscable1').focus();
      await pagina.keyboard.type('jam');
      const caja = await pagina.locator('.select-buscable-lista.visible').boundingBox();
      const campo = await pagina.locator('#campoBuscable1').boundingBox();
      // The list must open 4 px below the bottom edge of the field. Rounding absorbs fractions of
      // a pixel, and if either box is null the expression gives null and the check fails.
      expect(caja && campo && Math.round(caja.y - (campo.y + campo.height))).toBe(4);
      await capturar(pagina, `select-buscable-${nombre}`);
      expect(errores).toEqual([]);
    } finally {
      await contexto.close();
    }
  });
});
