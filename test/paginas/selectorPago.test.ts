/*
 * Checks the payment method picker on a test page: choosing a main method, splitting the amount
 * with a second one, and what obtener() gives back or rejects. abrir mounts the picker and leaves
 * it in window.selector; hacer plays a list of steps on it, and leer gathers in one object what is
 * displayed and what a screen would get. The amount lives in an input outside the picker, which
 * reads it through a callback. Further tests follow the result to the saved database row and use
 * the picker inside a dialog.
 */
import { describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { servidorYNavegador, capturar, CELULAR, nuevoContexto, paginaDePrueba, PC, ponerSesion, vigilarErrores, type OpcionesContexto } from '../apoyo/navegador';
import { usuarioConToken } from '../apoyo/sesion';
import { sql } from '../../app/server/database/connection';
import { cliente, producto } from '../ventas/fixtures';

const entorno = servidorYNavegador();

// Sin esto un celular dibuja la página de prueba a 980 px.
const VENTANA = '<meta name="viewport" content="width=device-width, initial-scale=1">';

const SCRIPTS = ['notificaciones-toast', 'api', 'selector-pago'];

const CUERPO = `
<main class="tarjeta" style="max-width: 420px; margin: 16px auto">
  <label for="abono">Monto del abono</label>
  <input id="abono" class="campo-texto" value="200">
  <div id="selector" style="margin-top: 12px"></div>
</main>`;

/**
 * Returns with the picker already mounted. The caller closes the context. The antes hook runs
 * before navigation, which is when a session has to be put in place.
 */
async function abrir(cuerpo = CUERPO, opciones: OpcionesContexto = PC, antes?: (p: Page) => Promise<void>): Promise<{ contexto: BrowserContext; pagina: Page; errores: string[] }> {
  const contexto = await nuevoContexto(entorno.navegador, opciones);
  await paginaDePrueba(contexto, '/prueba/selector.html', SCRIPTS, VENTANA + cuerpo);
  const pagina = await contexto.newPage();
  const errores = vigilarErrores(pagina);
  if (antes) await antes(pagina);
  await pagina.goto(`${entorno.srv.url}/prueba/selector.html`);
  await pagina.evaluate(() => {
    // The picker receives a function, not a number, so it can read the text of the input again
    // whenever it needs the amount. The object is kept on window because later evaluate calls
    // share nothing else with this one.
    (window as unknown as { selector: unknown }).selector = crearSelectorPago(document.getElementById('selector')!, () => (document.getElementById('abono') as HTMLInputElement).value);
  });
  return { contexto, pagina, errores };
}

/**
 * Steps as data, so a table row can describe a whole sequence. In the lists used here combinar
 * comes before segundo and monto, which work on the controls of the second method.
 */
type Paso = ['metodo', string] | ['combinar'] | ['descombinar'] | ['segundo', string] | ['monto', string] | ['reiniciar'];

/**
 * Steps run strictly one after another, since the result depends on the order: choosing tarjeta as
 * main after combining forces the second method to change, for example. reiniciar has no control
 * of its own and is called on the object.
 */
async function hacer(p: Page, pasos: Paso[]): Promise<void> {
  for (const paso of pasos) {
    if (paso[0] === 'metodo') await p.locator(`#selector [data-metodo="${paso[1]}"]`).click();
    else if (paso[0] === 'combinar') await p.locator('#selector input[type="checkbox"]').check();
    else if (paso[0] === 'descombinar') await p.locator('#selector input[type="checkbox"]').uncheck();
    else if (paso[0] === 'segundo') await p.locator('#selector select').selectOption(paso[1]);
    else if (paso[0] === 'monto') await p.locator('#selector input[type="number"]').fill(paso[1]);
    else await p.evaluate(() => (window as unknown as { selector: ReturnType<typeof crearSelectorPago> }).selector.reiniciar());
  }
}

/** Lo que la persona ve y lo que la pantalla recibiría de `obtener()`. */
const leer = (p: Page) =>
  p.evaluate(() => {
    const raiz = document.getElementById('selector')!;
    const select = raiz.querySelector('select')!;
    const segundo = raiz.querySelector<HTMLElement>('.selector-pago-segundo')!;
    let resultado: unknown;
    try {
      // obtener() throws when the split is not valid. The message takes the place of the result,
      // so a table row can expect either one in the same field.
      resultado = (window as unknown as { selector: ReturnType<typeof crearSelectorPago> }).selector.obtener();
    } catch (err) {
      resultado = (err as Error).message;
    }
    // principal is a list so that two marked buttons, or none, would show. ofrecidos joins the
    // labels on offer with the value chosen, as in "Efectivo,Transferencia → efectivo". reparto is
    // null while the second method's block is not visible, even if its text is still in the page.
    return {
      principal: Array.from(raiz.querySelectorAll<HTMLElement>('.boton-primario')).map((b) => b.dataset.metodo),
      ofrecidos: `${Array.from(select.options).map((o) => o.textContent).join(',')} → ${select.value}`,
      reparto: segundo.checkVisibility() ? raiz.querySelector('.selector-pago-reparto')!.textContent : null,
      resultado,
    };
  });

describe('reparto y rechazos del abono', () => {
  const SEGUNDO_MAL = (metodo: string) => `El monto con ${metodo} debe ser mayor a $0 y menor al abono`;
  // The second amount must be above 0 and below the abono, and the main method gets the rest: 200
  // - 50 = 150. Both amounts are rounded to cents first: 100.004 becomes 100.00, equal to the
  // second amount, and is rejected, while 100.006 becomes 100.01 and leaves 0.01 for the main
  // method. Likewise 33.335 becomes 33.34 and leaves 66.66. The line on display stops at $0.00
  // when the second amount is larger, but the result is still a rejection.
  it.each<[string, string, Paso[], Partial<Awaited<ReturnType<typeof leer>>>]>([
    ['sin combinar: sólo el método elegido', '200', [['metodo', 'tarjeta']], { principal: ['tarjeta'], reparto: null, resultado: { metodo_pago: 'tarjeta' } }],
    ['un monto escrito y luego sin combinar se ignora', '200', [['combinar'], ['monto', '50'], ['descombinar'], ['metodo', 'transferencia']], { reparto: null, resultado: { metodo_pago: 'transferencia' } }],
    [
      'tarjeta con efectivo de segundo: no se reordena',
      '200',
      [['metodo', 'tarjeta'], ['combinar'], ['segundo', 'efectivo'], ['monto', '50']],
      { ofrecidos: 'Efectivo,Transferencia → efectivo', reparto: 'Tarjeta: $150.00 · Efectivo: $50.00', resultado: { metodo_pago: 'tarjeta', metodo_pago_2: 'efectivo', monto_pago_2: 50 } },
    ],
    ['segundo igual al abono', '200', [['combinar'], ['monto', '200']], { reparto: 'Efectivo: $0.00 · Tarjeta: $200.00', resultado: SEGUNDO_MAL('tarjeta') }],
    ['segundo vacío', '200', [['combinar'], ['segundo', 'transferencia']], { reparto: 'Efectivo: $200.00 · Transferencia: $0.00', resultado: SEGUNDO_MAL('transferencia') }],
    ['segundo mayor al abono: el principal no baja de $0.00', '200', [['metodo', 'transferencia'], ['combinar'], ['monto', '250']], { reparto: 'Transferencia: $0.00 · Tarjeta: $250.00', resultado: SEGUNDO_MAL('tarjeta') }],
    ['el principal toma el método del segundo: el segundo pasa al primero ofrecido', '200', [['combinar'], ['metodo', 'tarjeta']], { principal: ['tarjeta'], ofrecidos: 'Efectivo,Transferencia → efectivo' }],
    ['el segundo se conserva mientras se ofrezca', '200', [['combinar'], ['segundo', 'transferencia'], ['metodo', 'tarjeta']], { ofrecidos: 'Efectivo,Transferencia → transferencia' }],
    ['reiniciar vuelve a efectivo sin combinar', '200', [['metodo', 'tarjeta'], ['combinar'], ['segundo', 'transferencia'], ['monto', '50'], ['reiniciar']], { principal: ['efectivo'], reparto: null, resultado: { metodo_pago: 'efectivo' } }],
    ['el abono se redondea a centavos antes de comparar (abajo)', '100.004', [['combinar'], ['monto', '100']], { reparto: 'Efectivo: $0.00 · Tarjeta: $100.00', resultado: SEGUNDO_MAL('tarjeta') }],
    [
      'el abono se redondea a centavos antes de comparar (arriba)',
      '100.006',
      [['combinar'], ['monto', '100']],
      { reparto: 'Efectivo: $0.01 · Tarjeta: $100.00', resultado: { metodo_pago: 'efectivo', metodo_pago_2: 'tarjeta', monto_pago_2: 100 } },
    ],
    ['el segundo monto sale en centavos', '100', [['combinar'], ['monto', '33.335']], { reparto: 'Efectivo: $66.66 · Tarjeta: $33.34', resultado: { metodo_pago: 'efectivo', metodo_pago_2: 'tarjeta', monto_pago_2: 33.34 } }],
    ['un abono que no es número cuenta 0', 'cien', [['combinar'], ['monto', '5']], { reparto: 'Efectivo: $0.00 · Tarjeta: $5.00', resultado: SEGUNDO_MAL('tarjeta') }],
  ])('%s', async (_caso, abono, pasos, esperado) => {
    const { contexto, pagina, errores } = await abrir();
    try {
      // Goes before the steps because writing in this input does not refresh the split by itself;
      // the steps that follow make the picker read it.
      await pagina.locator('#abono').fill(abono);
      await hacer(pagina, pasos);
      // Compares just the fields the row names; the rest of what leer returns is not looked at.
      expect(await leer(pagina)).toMatchObject(esperado);
      expect(errores).toEqual([]);
    } finally {
      await contexto.close();
    }
  });

  it('el reparto sigue al monto del abono con actualizar(); reiniciar deja el monto vacío', async () => {
    const { contexto, pagina } = await abrir();
    try {
      await hacer(pagina, [['combinar']]);
      // Marcar la casilla lleva al monto.
      expect(await pagina.evaluate(() => (document.activeElement as HTMLInputElement).type)).toBe('number');
      // Typed at the keyboard, so it lands in the amount box only if the focus really moved there.
      await pagina.keyboard.type('50');
      await pagina.locator('#abono').fill('80');
      // The input already says 80 but the line still splits 200, as 150 and 50. A screen that
      // changes the amount has to call actualizar() itself.
      expect((await leer(pagina)).reparto).toBe('Efectivo: $150.00 · Tarjeta: $50.00');
      await pagina.evaluate(() => (window as unknown as { selector: ReturnType<typeof crearSelectorPago> }).selector.actualizar());
      // Now it splits 80: 80 - 50 = 30.
      expect((await leer(pagina)).reparto).toBe('Efectivo: $30.00 · Tarjeta: $50.00');
      // Combining again after the reset brings back the second block, which shows that the old 50
      // was erased and not just hidden.
      await hacer(pagina, [['reiniciar'], ['combinar']]);
      expect(await pagina.locator('#selector input[type="number"]').inputValue()).toBe('');
      // The main method is efectivo again, so the other two are offered and the first of them is
      // chosen.
      expect((await leer(pagina)).ofrecidos).toBe('Tarjeta,Transferencia → tarjeta');
    } finally {
      await contexto.close();
    }
  });
});

describe('en uso', () => {
  it('un apartado con tarjeta primero y efectivo después se guarda con el efectivo al frente', async () => {
    const { usuario, token } = usuarioConToken('empleado');
    const clienteId = cliente({ nombre: 'Rosa Díaz' });
    const productoId = producto({ nombre: 'Licuadora', precio: 300 });
    // The session is placed before the page loads, so the request sent later from the page goes
    // out as this employee.
    const { contexto, pagina } = await abrir(CUERPO, PC, (p) => ponerSesion(p, entorno.srv.url, token, usuario));
    try {
      await hacer(pagina, [['metodo', 'tarjeta'], ['combinar'], ['segundo', 'efectivo'], ['monto', '50']]);
      // The function runs inside the browser and can't see the variables of the test, so the two
      // ids travel as an argument. The result of obtener() is spread into the body exactly as it
      // comes, with tarjeta first.
      const apartado = await pagina.evaluate(
        ([c, p]) =>
          api.post('/apartados', {
            cliente_id: c,
            items: [{ producto_id: p, cantidad: 1 }],
            abono_inicial: 200,
            ...(window as unknown as { selector: ReturnType<typeof crearSelectorPago> }).selector.obtener(),
          }),
        [clienteId, productoId],
      );
      // The picker sent tarjeta with 50 of efectivo as second. The saved row has them swapped, so
      // the second amount becomes the tarjeta part: 200 - 50 = 150. The total stays at 200.
      expect(sql('SELECT monto, metodo_pago, metodo_pago_2, monto_pago_2 FROM abonos_apartados WHERE apartado_id = ?').all(apartado.id)).toEqual([
        { monto: 200, metodo_pago: 'efectivo', metodo_pago_2: 'tarjeta', monto_pago_2: 150 },
      ]);
    } finally {
      await contexto.close();
    }
  });

  // The picker comes before the Registrar button, and its chosen method also carries the class
  // boton-primario. Taking the first button with that class would press the method instead of the
  // dialog's button.
  const DIALOGO = `
<div class="fondo-modal visible"><div class="caja-modal">
  <div class="header-modal"><h3 class="titulo-modal">Registrar Abono</h3><button type="button" class="boton-cerrar-modal" title="Cerrar">×</button></div>
  <label for="abono">Monto del abono</label>
  <input id="abono" class="campo-texto" type="number" step="0.01" value="200">
  <div id="selector" style="margin: 12px 0"></div>
  <p class="mensaje-error" id="error"></p>
  <button type="button" class="boton boton-primario" id="registrar">Registrar Abono</button>
</div></div>`;

  it.each([
    ['pc', PC],
    ['celular', CELULAR],
  ])('en un diálogo (%s) Enter oprime el botón del diálogo, no el del método, y el rechazo va a su línea de error', async (nombre, opciones) => {
    const { contexto, pagina, errores } = await abrir(DIALOGO, opciones);
    try {
      await pagina.evaluate(() => {
        const w = window as unknown as { selector: ReturnType<typeof crearSelectorPago>; enviados: unknown[] };
        w.enviados = [];
        document.getElementById('registrar')!.addEventListener('click', () => {
          const linea = document.getElementById('error')!;
          try {
            // obtener() runs before push, so a rejected attempt jumps to the catch and leaves
            // nothing in enviados.
            w.enviados.push(w.selector.obtener());
            linea.classList.remove('visible');
          } catch (err) {
            linea.textContent = (err as Error).message;
            linea.classList.add('visible');
          }
        });
      });
      await hacer(pagina, [['metodo', 'tarjeta'], ['combinar'], ['segundo', 'transferencia']]);
      // These keys go to whatever has the focus, which ticking the box moves to the amount. 250 is
      // above the abono of 200, so the attempt must be rejected.
      await pagina.keyboard.type('250');
      await pagina.keyboard.press('Enter');
      // The selector asks for the class as well as the id, so the message must be both written and
      // shown.
      expect(await pagina.locator('#error.visible').textContent()).toBe('El monto con transferencia debe ser mayor a $0 y menor al abono');
      await capturar(pagina, `selector-pago-${nombre}`);
      await pagina.locator('#selector input[type="number"]').fill('80');
      await pagina.keyboard.press('Enter');
      // Two Enters but one entry: the rejected one sent nothing, and the second, with 80 of 200,
      // went through.
      expect(await pagina.evaluate(() => (window as unknown as { enviados: unknown[] }).enviados)).toEqual([{ metodo_pago: 'tarjeta', metodo_pago_2: 'transferencia', monto_pago_2: 80 }]);
      // Los tres métodos caben en un renglón.
      const alturas = await pagina.locator('#selector [data-metodo]').evaluateAll((b) => new Set(b.map((x) => Math.round(x.getBoundingClientRect().top))).size);
      expect(alturas).toBe(1);
      expect(errores).toEqual([]);
    } finally {
      await contexto.close();
    }
  });
});
