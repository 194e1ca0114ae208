/*
 * Drives `activarNavegacionTablaConTeclado` with real key presses in a browser, against a small
 * product table drawn inside the page. `abrir` serves the page, paints the table, activates the
 * navigation and returns the context, the page and its error list. The tests then type and compare
 * two readings: the row and action that carry the highlight classes, and the buttons pressed,
 * which the page collects in `window.oprimidos`. Server and browser are shared through `entorno`;
 * each test has its own context and closes it in `finally`.
 */
import { describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { servidorYNavegador, capturar, CELULAR, nuevoContexto, paginaDePrueba, PC, vigilarErrores, type OpcionesContexto } from '../apoyo/navegador';

const entorno = servidorYNavegador();

const SCRIPTS = ['notificaciones-toast', 'api', 'navegacion-teclado-tabla'];

// Una pantalla de la consola en pequeño: filtra y redibuja el cuerpo entero en cada tecla, y
// después activa la navegación, como lo hacen las pantallas.
const CUERPO = `
<meta name="viewport" content="width=device-width, initial-scale=1">
<link rel="stylesheet" href="/css/admin.css">
<main style="padding: 16px; max-width: 720px">
  <input id="buscar" class="campo-texto" placeholder="Buscar producto">
  <table style="width: 100%; margin-top: 12px; border-collapse: collapse"><tbody id="tabla"></tbody></table>
</main>`;

/**
 * The searches used below depend on these rows: "jam" matches the first two, "a" matches all
 * three, "zzz" matches none, and the full code ending in 028 matches only Jamón de Pavo.
 */
const PRODUCTOS = [
  ['Jamón Ahumado', '7501000000011'],
  ['Jamón de Pavo', '7501000000028'],
  ['Queso Oaxaca', '7501000000035'],
];

/**
 * `antes` runs before `goto`, which is what lets a test install a fake clock before any script of
 * the page has run.
 */
async function abrir(opciones: OpcionesContexto = PC, antes?: (p: Page) => Promise<void>): Promise<{ contexto: BrowserContext; pagina: Page; errores: string[] }> {
  const contexto = await nuevoContexto(entorno.navegador, opciones);
  await paginaDePrueba(contexto, '/prueba/tabla.html', SCRIPTS, CUERPO);
  const pagina = await contexto.newPage();
  const errores = vigilarErrores(pagina);
  if (antes) await antes(pagina);
  await pagina.goto(`${entorno.srv.url}/prueba/tabla.html`);
  // This function runs inside the page and cannot see the constants of the module, so the products
  // travel as an argument.
  await pagina.evaluate((productos) => {
    const w = window as unknown as { oprimidos: string[] };
    w.oprimidos = [];
    const campo = document.getElementById('buscar') as HTMLInputElement;
    const cuerpo = document.getElementById('tabla')!;
    // An empty text is contained in any string, so the first paint shows all the products.
    // Replacing `innerHTML` discards the old rows together with any highlight class they carried.
    const pintar = (): void => {
      const texto = campo.value.toLowerCase();
      const filas = productos.filter(([n, c]) => n.toLowerCase().includes(texto) || c.includes(texto));
      cuerpo.innerHTML = filas.length
        ? filas
            .map(
              ([n, c]) =>
                `<tr><td>${n}</td><td>${c}</td><td>${['Editar', 'Ajustar', 'Eliminar'].map((a) => `<button class="boton-accion-tabla" data-que="${a}:${n}">${a}</button>`).join(' ')}</td></tr>`,
            )
            .join('')
        : '<tr><td colspan="3">No se encontraron productos</td></tr>';
    };
    // The listener sits on the table body because that element survives each redraw, while the
    // buttons are new after every key. A press is noted as action and product, for example
    // "Editar:Jamón Ahumado".
    cuerpo.addEventListener('click', (e) => {
      const boton = (e.target as Element).closest<HTMLElement>('[data-que]');
      if (boton) w.oprimidos.push(boton.dataset.que!);
    });
    // The redraw is registered before the navigation is activated. Listeners of the same kind on
    // one element run in order of registration, so one added later for `input` finds the new rows
    // already in place.
    campo.addEventListener('input', pintar);
    pintar();
    activarNavegacionTablaConTeclado('buscar', 'tabla');
    // Sin alguno de los dos elementos no hace nada.
    activarNavegacionTablaConTeclado('noExiste', 'tabla');
    // If either of these calls threw, the whole `evaluate` would reject and every test that goes
    // through `abrir` would fail here.
    activarNavegacionTablaConTeclado('buscar', 'noExiste');
  }, PRODUCTOS);
  return { contexto, pagina, errores };
}

const oprimidos = (p: Page) => p.evaluate(() => (window as unknown as { oprimidos: string[] }).oprimidos);
/** El renglón y el botón resaltados, como los vería la persona. */
const resaltado = (p: Page) =>
  p.evaluate(() => [
    Array.from(document.querySelectorAll<HTMLTableRowElement>('#tabla .fila-seleccionada')).map((r) => r.cells[0].textContent),
    Array.from(document.querySelectorAll('#tabla .accion-seleccionada')).map((b) => b.textContent),
  ]);

describe('flechas y Enter', () => {
  // Each case gives its name, the text typed, the keys, the expected highlight as rows and then
  // actions, and the expected presses. With "a" there are three rows, so four ArrowDown presses
  // end on Queso Oaxaca and go no further. Enter with no action highlighted falls on the first
  // one, Editar.
  it.each<[string, string, string[], string[][], string[]]>([
    ['escribir y Enter oprime la primera acción del primer resultado', 'jam', ['Enter'], [['Jamón Ahumado'], []], ['Editar:Jamón Ahumado']],
    ['abajo en el último se queda en el último', 'a', ['ArrowDown', 'ArrowDown', 'ArrowDown', 'ArrowDown'], [['Queso Oaxaca'], []], []],
    ['arriba en el primero se queda en el primero', 'a', ['ArrowDown', 'ArrowUp', 'ArrowUp'], [['Jamón Ahumado'], []], []],
    ['derecha, derecha, Enter oprime la segunda acción', 'a', ['ArrowRight', 'ArrowRight', 'Enter'], [['Jamón Ahumado'], ['Ajustar']], ['Ajustar:Jamón Ahumado']],
    ['la derecha no pasa de la última acción y la izquierda no baja de la primera', 'a', ['ArrowRight', 'ArrowRight', 'ArrowRight', 'ArrowRight', 'ArrowLeft', 'ArrowLeft', 'ArrowLeft', 'ArrowLeft', 'ArrowLeft'], [['Jamón Ahumado'], ['Editar']], []],
    ['cambiar de renglón borra la acción resaltada', 'a', ['ArrowRight', 'ArrowRight', 'ArrowDown', 'Enter'], [['Jamón de Pavo'], []], ['Editar:Jamón de Pavo']],
    ['un renglón de mensaje no se navega', 'zzz', ['ArrowDown', 'ArrowRight', 'Enter'], [[], []], []],
  ])('%s', async (_caso, texto, teclas, esperado, oprimido) => {
    const { contexto, pagina, errores } = await abrir();
    try {
      // The text goes in letter by letter, so the table is filtered and redrawn several times
      // before the navigation keys arrive, as with a person typing.
      await pagina.locator('#buscar').pressSequentially(texto);
      for (const tecla of teclas) await pagina.keyboard.press(tecla);
      expect(await resaltado(pagina)).toEqual(esperado);
      expect(await oprimidos(pagina)).toEqual(oprimido);
      expect(errores).toEqual([]);
    } finally {
      await contexto.close();
    }
  });

  it('sin escribir, abajo y arriba llevan al primer renglón; izquierda y derecha no mueven el cursor del texto', async () => {
    const { contexto, pagina } = await abrir();
    try {
      const campo = pagina.locator('#buscar');
      await campo.focus();
      expect(await resaltado(pagina)).toEqual([[], []]);
      await pagina.keyboard.press('ArrowUp');
      expect(await resaltado(pagina)).toEqual([['Jamón Ahumado'], []]);

      await campo.pressSequentially('jamón');
      // The caret is left inside the word, where Left and Right would normally move it. The keys
      // are unbalanced: 2, 1, 2, 3 would leave it at 3, so finding it still at 2 shows that the
      // browser did not handle them.
      await campo.evaluate((c: HTMLInputElement) => c.setSelectionRange(2, 2));
      for (const tecla of ['ArrowLeft', 'ArrowRight', 'ArrowRight', 'ArrowDown', 'ArrowUp']) await pagina.keyboard.press(tecla);
      expect(await campo.evaluate((c: HTMLInputElement) => [c.selectionStart, c.selectionEnd, c.value])).toEqual([2, 2, 'jamón']);
    } finally {
      await contexto.close();
    }
  });

  it('Enter en la búsqueda no oprime el botón principal de un diálogo abierto', async () => {
    const { contexto, pagina } = await abrir();
    try {
      // The dialog's button writes to the same list as the table, so a stray press would show up
      // as "Guardar" among the results.
      await pagina.evaluate(() => {
        const w = window as unknown as { oprimidos: string[] };
        const modal = document.createElement('div');
        modal.className = 'fondo-modal visible';
        modal.innerHTML = '<div class="caja-modal"><button class="boton boton-primario">Guardar</button></div>';
        modal.querySelector('button')!.addEventListener('click', () => w.oprimidos.push('Guardar'));
        document.body.appendChild(modal);
      });
      await pagina.locator('#buscar').focus();
      // With "zzz" there is no product row, so the first Enter has nothing to press in the table.
      // Three Backspaces empty the field and bring back the three rows, and the second Enter
      // presses Editar on the first. A single entry in the list covers both presses.
      await pagina.keyboard.type('zzz');
      await pagina.keyboard.press('Enter');
      await pagina.keyboard.press('Backspace');
      await pagina.keyboard.press('Backspace');
      await pagina.keyboard.press('Backspace');
      await pagina.keyboard.press('Enter');
      expect(await oprimidos(pagina)).toEqual(['Editar:Jamón Ahumado']);
    } finally {
      await contexto.close();
    }
  });
});

describe('lector de códigos', () => {
  it('una lectura filtra y resalta sin oprimir nada y deja el campo vacío; el Enter de una persona después sí oprime', async () => {
    const { contexto, pagina } = await abrir(PC, (p) => p.clock.install({ time: new Date('2026-03-02T10:00:00') }));
    try {
      // The paused time must be later than the installed one, because the clock only moves
      // forward. From here the page's time advances only through `runFor`.
      await pagina.clock.pauseAt(new Date('2026-03-02T10:01:00'));
      await pagina.locator('#buscar').focus();
      // Thirteen characters go in with 10 ms of page time after each, and the Enter that follows
      // is taken as part of the reading.
      for (const letra of '7501000000028') {
        await pagina.keyboard.type(letra);
        await pagina.clock.runFor(10);
      }
      await pagina.keyboard.press('Enter');
      expect(await pagina.locator('#buscar').inputValue()).toBe('');
      // The field is already empty, yet the highlighted row is the second product. The table
      // therefore keeps the filtered result and does not fall back to the first of all three.
      expect(await resaltado(pagina)).toEqual([['Jamón de Pavo'], []]);
      expect(await oprimidos(pagina)).toEqual([]);

      // Cuatro caracteres rápidos no bastan: ese Enter es de una persona.
      await pagina.clock.runFor(500);
      // The speed is the same as in the reading, so only the length differs. The capital V also
      // matches, since the filter compares in lower case.
      for (const letra of 'paVo') {
        await pagina.keyboard.type(letra);
        await pagina.clock.runFor(10);
      }
      await pagina.keyboard.press('Enter');
      expect(await oprimidos(pagina)).toEqual(['Editar:Jamón de Pavo']);

      await pagina.clock.runFor(500);
      // Half a second later a lone Enter presses the same row again, so the selection outlives the
      // first press.
      await pagina.keyboard.press('Enter');
      expect(await oprimidos(pagina)).toEqual(['Editar:Jamón de Pavo', 'Editar:Jamón de Pavo']);
    } finally {
      await contexto.close();
    }
  });
});

describe('a la vista', () => {
  it.each([
    ['pc', PC],
    ['celular', CELULAR],
  ])('renglón y acción resaltados en %s', async (nombre, opciones) => {
    const { contexto, pagina, errores } = await abrir(opciones);
    try {
      await pagina.locator('#buscar').pressSequentially('a');
      await pagina.keyboard.press('ArrowDown');
      await pagina.keyboard.press('ArrowRight');
      // Computed styles are read instead of class names, so the test also needs `admin.css` to
      // give those classes a look. A background that was never set computes to `rgba(0, 0, 0, 0)`.
      const estilos = await pagina.evaluate(() => {
        const fila = document.querySelector('.fila-seleccionada')!;
        const boton = document.querySelector('.accion-seleccionada')!;
        return [getComputedStyle(fila).backgroundColor !== 'rgba(0, 0, 0, 0)', getComputedStyle(boton).outlineStyle, getComputedStyle(boton).outlineWidth];
      });
      expect(estilos).toEqual([true, 'solid', '2px']);
      await capturar(pagina, `navegacion-tabla-${nombre}`);
      expect(errores).toEqual([]);
    } finally {
      await contexto.close();
    }
  });
});
