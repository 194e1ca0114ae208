// Cómo se paga un abono (de crédito o de apartado, también el primero de un apartado): efectivo,
// tarjeta o transferencia, o repartido entre dos. Nunca crédito: el servidor no lo acepta en abonos.
//
// Contrato: `crearSelectorPago(contenedor, obtenerMontoTotal)` reemplaza todo el contenido del
// contenedor y devuelve `actualizar()` (redibuja; llamarlo cuando cambie el monto del abono),
// `obtener()` (los campos del pago para el cuerpo de la petición, o un Error con el mensaje para
// la persona; llamarlo dentro del manejo de errores de quien envía) y `reiniciar()` (al abrir
// el diálogo para otro abono). Dentro de un diálogo el selector va antes del botón principal del
// diálogo: el botón del método elegido también es `boton-primario` y el Enter de los diálogos
// oprime el último.

function crearSelectorPago(
  contenedor: HTMLElement,
  obtenerMontoTotal: () => number | string | null | undefined,
): {
  actualizar(): void;
  obtener(): { metodo_pago: string; metodo_pago_2?: string; monto_pago_2?: number };
  reiniciar(): void;
} {
  const METODOS: readonly { metodo: string; boton: string }[] = [
    { metodo: 'efectivo', boton: '💵 Efectivo' },
    { metodo: 'tarjeta', boton: '💳 Tarjeta' },
    // Abreviado: así caben los tres en un renglón del celular.
    { metodo: 'transferencia', boton: '📱 Transfer.' },
  ];
  const nombreDe = (metodo: string): string => NOMBRES_METODO_PAGO[metodo] ?? metodo;

  contenedor.innerHTML =
    '<div class="selector-pago">' +
    '<div class="selector-pago-titulo">Método de pago</div>' +
    '<div class="selector-pago-metodos">' +
    METODOS.map((m) => `<button type="button" class="boton boton-secundario" data-metodo="${m.metodo}">${m.boton}</button>`).join('') +
    '</div>' +
    '<label class="selector-pago-combinar"><input type="checkbox"> Combinar con otro método de pago</label>' +
    '<div class="selector-pago-segundo">' +
    '<div class="selector-pago-fila"><select class="campo-texto" aria-label="Segundo método de pago"></select>' +
    '<input type="number" class="campo-texto" placeholder="Monto" step="0.01" min="0" inputmode="decimal" aria-label="Monto del segundo método"></div>' +
    '<div class="selector-pago-reparto"></div>' +
    '</div></div>';
  const botones = Array.from(contenedor.querySelectorAll<HTMLButtonElement>('.selector-pago-metodos button'));
  const combinar = contenedor.querySelector<HTMLInputElement>('.selector-pago-combinar input')!;
  const segundo = contenedor.querySelector<HTMLElement>('.selector-pago-segundo')!;
  const selectSegundo = segundo.querySelector('select')!;
  const campoMonto = segundo.querySelector('input')!;
  const reparto = segundo.querySelector<HTMLElement>('.selector-pago-reparto')!;

  let principal = 'efectivo';

  const numero = (valor: unknown): number => {
    const n = typeof valor === 'number' ? valor : Number(String(valor ?? '').trim() || 0);
    return Number.isFinite(n) ? redondearDinero(n) : 0;
  };
  const montoAbono = (): number => numero(obtenerMontoTotal());
  const montoSegundo = (): number => numero(campoMonto.value);

  function actualizar(): void {
    for (const boton of botones) {
      const elegido = boton.dataset.metodo === principal;
      boton.classList.toggle('boton-primario', elegido);
      boton.classList.toggle('boton-secundario', !elegido);
      boton.setAttribute('aria-pressed', String(elegido));
    }
    const ofrecidos = METODOS.map((m) => m.metodo).filter((m) => m !== principal);
    const antes = selectSegundo.value;
    selectSegundo.innerHTML = ofrecidos.map((m) => `<option value="${m}">${escaparHtml(nombreDe(m))}</option>`).join('');
    selectSegundo.value = ofrecidos.includes(antes) ? antes : ofrecidos[0];
    segundo.hidden = !combinar.checked;
    if (!combinar.checked) return;
    const abono = montoAbono();
    const monto = montoSegundo();
    const resto = Math.max(redondearDinero(abono - monto), 0);
    reparto.textContent = `${nombreDe(principal)}: $${resto.toFixed(2)} · ${nombreDe(selectSegundo.value)}: $${monto.toFixed(2)}`;
  }

  function obtener(): { metodo_pago: string; metodo_pago_2?: string; monto_pago_2?: number } {
    if (!combinar.checked) return { metodo_pago: principal };
    const metodo2 = selectSegundo.value;
    const monto = montoSegundo();
    try {
      // La misma regla con que el servidor recibe el abono; el orden lo decide él al guardarlo.
      VendranoReglas.normalizarPagoAbono(principal, metodo2, monto, montoAbono());
    } catch (err) {
      if (err instanceof VendranoReglas.RechazoDePago) throw new Error(`El monto con ${nombreDe(metodo2).toLowerCase()} debe ser mayor a $0 y menor al abono`);
      throw err;
    }
    return { metodo_pago: principal, metodo_pago_2: metodo2, monto_pago_2: monto };
  }

  function reiniciar(): void {
    principal = 'efectivo';
    combinar.checked = false;
    campoMonto.value = '';
    selectSegundo.value = '';
    actualizar();
  }

  for (const boton of botones) {
    boton.addEventListener('click', () => {
      principal = boton.dataset.metodo!;
      actualizar();
    });
  }
  combinar.addEventListener('change', () => {
    actualizar();
    if (combinar.checked) campoMonto.focus();
  });
  selectSegundo.addEventListener('change', actualizar);
  campoMonto.addEventListener('input', actualizar);
  actualizar();

  return { actualizar, obtener, reiniciar };
}
