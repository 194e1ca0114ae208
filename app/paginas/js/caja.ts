// Caja y cortes: el dinero del periodo abierto, de dónde sale el efectivo esperado, los gastos,
// el cierre de caja y el historial de cortes. Ninguna cifra se calcula aquí: todas salen del
// resumen del servidor, el mismo que guarda el corte.

interface ResumenCaja {
  total_efectivo: number;
  total_tarjeta: number;
  total_transferencia: number;
  total_credito: number;
  total_ventas: number;
  numero_ventas: number;
  total_gastos: number;
  efectivo_abonos_apartados: number;
  efectivo_abonos_credito: number;
  /**
   * Signed: above zero it is money charged in product exchanges and adds to the drawer; below zero
   * it is refunds and takes away. renderizarDesgloseCaja picks the sign and the text from it.
   */
  total_diferencias_devoluciones: number;
  fondo_inicial: number;
  efectivo_esperado: number;
}

interface GastoFila {
  id: number;
  concepto: string;
  monto: number;
  usuario_nombre: string | null;
}

interface CorteFila {
  id: number;
  creado_en: string;
  total_ventas: number;
  /**
   * Null is a cut made without counting, which is not the same as a count of 0.
   */
  efectivo_contado: number | null;
  diferencia: number | null;
}

/**
 * Hands out a turn to each load, so cargarCaja can tell whether a newer one started while it
 * waited.
 */
const turnosCaja = crearTurnos();
/** Mientras se pregunta o se cierra: un segundo Enter o clic no abre otra pregunta ni otro corte. */
let cierreEnCurso = false;

/** El número escrito en un campo; vacío o ilegible es null. */
function numeroDelCampo(id: string): number | null {
  const texto = elemento<HTMLInputElement>(id).value.trim();
  // This has to come before Number, because Number('') is 0: an empty count would be sent as an
  // empty drawer, and the cut would record a shortage.
  if (texto === '') return null;
  const numero = Number(texto);
  return Number.isFinite(numero) ? numero : null;
}

/**
 * An empty or unreadable fund counts as 0, both when asking for the summary and when closing.
 */
const fondoEscrito = (): number => numeroDelCampo('fondoCaja') ?? 0;

async function cargarCaja(): Promise<void> {
  // The turn and the fund are taken together before the first await, so the newest turn belongs to
  // the last fund asked for.
  const turno = turnosCaja.nuevo();
  const fondo = fondoEscrito();
  let respuestas: [ResumenCaja, GastoFila[], CorteFila[], CorteFila | null];
  try {
    // The four answers are painted together or not at all: one failure rejects the whole group and
    // the screen keeps its earlier figures.
    respuestas = await Promise.all([
      api.get<ResumenCaja>(`/cortes-caja/resumen-hoy?fondo_inicial=${encodeURIComponent(String(fondo))}`),
      api.get<GastoFila[]>('/gastos/hoy'),
      api.get<CorteFila[]>('/cortes-caja'),
      api.get<CorteFila | null>('/cortes-caja/ultimo'),
    ]);
  } catch (error) {
    // La pantalla se queda con lo que mostraba.
    console.error('No se pudo cargar la caja:', error);
    return;
  }
  // Sólo la carga más nueva se pinta: el resumen de un fondo anterior no tapa al del último.
  if (!turnosCaja.vigente(turno)) return;
  const [resumen, gastos, cortes, ultimo] = respuestas;
  // ultimo is not checked here because null is a valid answer for it; the suggestion below simply
  // does not appear.
  if (!resumen || !Array.isArray(gastos) || !Array.isArray(cortes)) return; // el cliente ya lleva a otra página

  // The suggestion is text beside the field and does not fill it in: until someone types a fund,
  // the summary is asked for with 0. A last count of 0 is still suggested, since only null and
  // undefined are ruled out.
  if (elemento<HTMLInputElement>('fondoCaja').value.trim() === '' && ultimo && ultimo.efectivo_contado !== null && ultimo.efectivo_contado !== undefined) {
    elemento('sugerenciaFondo').textContent = `Sugerencia: ${formatoDinero(ultimo.efectivo_contado)} (efectivo contado en el último corte)`;
  }
  renderizarTarjetasCaja(resumen);
  renderizarDesgloseCaja(resumen);
  elemento('cierreVendido').textContent = formatoDinero(resumen.total_ventas);
  elemento('cierreNumeroVentas').textContent = String(Number(resumen.numero_ventas) || 0);
  elemento('cierreEsperado').textContent = formatoDinero(resumen.efectivo_esperado);
  renderizarGastos(gastos);
  renderizarCortes(cortes);
}

/**
 * With null it draws every card at zero, which gives the page its shape before the first answer
 * arrives.
 */
function renderizarTarjetasCaja(resumen: ResumenCaja | null): void {
  const tarjetas: [clave: string, rotulo: string, monto: number][] = [
    ['efectivo', 'Efectivo', resumen?.total_efectivo ?? 0],
    ['tarjeta', 'Tarjeta', resumen?.total_tarjeta ?? 0],
    ['transferencia', 'Transferencia', resumen?.total_transferencia ?? 0],
    ['credito', 'Crédito (fiado)', resumen?.total_credito ?? 0],
    ['gastos', 'Gastos', resumen?.total_gastos ?? 0],
    ['esperado', 'Efectivo esperado', resumen?.efectivo_esperado ?? 0],
  ];
  elemento('tarjetasCaja').innerHTML = tarjetas
    .map(
      ([clave, rotulo, monto]) =>
        `<div class="tarjeta tarjeta-resumen${clave === 'esperado' ? ' tarjeta-esperado' : ''}" data-tarjeta="${clave}">` +
        `<div class="rotulo-resumen">${escaparHtml(rotulo)}</div><div class="valor-resumen">${escaparHtml(formatoDinero(monto))}</div></div>`,
    )
    .join('');
}

/** Un renglón del desglose; con signo, el monto va sin el suyo detrás del signo del renglón. */
function lineaDesglose(texto: string, monto: number, opciones: { signo?: '+' | '−'; nota?: string; clase?: string } = {}): string {
  // With a sign, the amount loses its own: sign − and amount -50 give − followed by the format of
  // 50, not two minus signs. Without a sign, a negative amount keeps its own.
  const { signo, nota, clase } = opciones;
  const izquierda = `${signo ? `<span class="signo-desglose">${signo}</span> ` : ''}${escaparHtml(texto)}${nota ? ` <span class="nota-desglose">${escaparHtml(nota)}</span>` : ''}`;
  const derecha = signo ? `${signo}${formatoDinero(Math.abs(monto))}` : formatoDinero(monto);
  return `<div class="linea-desglose${clase ? ` ${clase}` : ''}"><span class="texto-desglose">${izquierda}</span><span class="monto-desglose">${escaparHtml(derecha)}</span></div>`;
}

/**
 * Draws the path from total sold to expected cash. With 1000 sold, 300 by card, 200 on credit, a
 * fund of 100 and 50 of expenses, it reads 1000 − 300 − 200, 500 in cash, + 100 − 50, 550
 * expected. The 500 and the 550 come from the summary; they are not worked out here.
 */
function renderizarDesgloseCaja(resumen: ResumenCaja): void {
  // Rounding first keeps a tiny floating point remainder from drawing a line of $0.
  const cero = (monto: number): boolean => redondearDinero(Number(monto) || 0) === 0;
  // Lines at zero are left out, so the breakdown lists only what moved money in the period.
  const conSigno = (signo: '+' | '−', texto: string, monto: number): string => (cero(monto) ? '' : lineaDesglose(texto, monto, { signo }));
  // This sum is not shown. It only decides whether the cash subtotal appears: if everything was
  // paid in cash, that line would repeat the total sold.
  const fueraDelCajon = (Number(resumen.total_tarjeta) || 0) + (Number(resumen.total_transferencia) || 0) + (Number(resumen.total_credito) || 0);
  const devoluciones = Number(resumen.total_diferencias_devoluciones) || 0;
  elemento('desgloseCaja').innerHTML = [
    lineaDesglose('Total vendido desde el último corte', resumen.total_ventas, { nota: '(lo que ves en el Dashboard)', clase: 'linea-negrita' }),
    conSigno('−', 'Pagado con tarjeta (no entra al cajón)', resumen.total_tarjeta),
    conSigno('−', 'Pagado con transferencia (no entra al cajón)', resumen.total_transferencia),
    conSigno('−', 'Fiado a crédito (todavía no se cobra)', resumen.total_credito),
    cero(fueraDelCajon) ? '' : lineaDesglose('Ventas cobradas en efectivo', resumen.total_efectivo, { clase: 'linea-negrita linea-con-regla' }),
    conSigno('+', 'Fondo de caja', resumen.fondo_inicial),
    conSigno('+', 'Abonos de apartados en efectivo', resumen.efectivo_abonos_apartados),
    conSigno('+', 'Abonos de clientes a crédito en efectivo', resumen.efectivo_abonos_credito),
    devoluciones > 0 ? conSigno('+', 'Cobrado de más en cambios de producto', devoluciones) : conSigno('−', 'Reembolsos de devoluciones', devoluciones),
    conSigno('−', 'Gastos pagados de la caja', resumen.total_gastos),
    lineaDesglose('Efectivo que debería haber en caja', resumen.efectivo_esperado, { clase: 'linea-negrita linea-con-regla linea-total' }),
  ].join('');
}

function renderizarGastos(gastos: GastoFila[]): void {
  elemento('cuerpoGastos').innerHTML =
    gastos.length === 0
      ? filaUnica(3, 'Sin gastos hoy')
      : gastos.map((g) => `<tr><td>${escaparHtml(g.concepto)}</td><td>${escaparHtml(formatoDinero(g.monto))}</td><td>${escaparHtml(g.usuario_nombre)}</td></tr>`).join('');
}

function renderizarCortes(cortes: CorteFila[]): void {
  const cuerpo = elemento('cuerpoCortes');
  cuerpo.innerHTML =
    cortes.length === 0
      ? filaUnica(4, 'Sin cortes registrados aún')
      : cortes
          .map(
            (c) =>
              `<tr><td>${escaparHtml(formatoFechaHora(c.creado_en))}</td><td>${escaparHtml(formatoDinero(c.total_ventas))}</td>` +
              `<td>${c.diferencia === null || c.diferencia === undefined ? '-' : escaparHtml(formatoDinero(c.diferencia))}</td>` +
              `<td class="celda-acciones"><button type="button" class="boton-icono" data-corte="${escaparHtml(c.id)}" title="Reimprimir corte de caja">🖨️</button></td></tr>`,
          )
          .join('');
  // Assigning innerHTML creates new buttons on each draw, so their listeners have to be attached
  // again after it.
  cuerpo.querySelectorAll<HTMLButtonElement>('button[data-corte]').forEach((boton) => {
    boton.addEventListener('click', () => void reimprimirCorte(boton, Number(boton.dataset.corte)));
  });
}

// ───────────────────────────── Gastos ─────────────────────────────

function abrirModalGasto(): void {
  // Clears what a cancelled or failed attempt left written, so each expense starts from an empty
  // form.
  elemento<HTMLFormElement>('formGasto').reset();
  abrirModal(elemento('modalGasto'));
  elemento<HTMLInputElement>('conceptoGasto').focus();
}

async function guardarGasto(): Promise<void> {
  const concepto = elemento<HTMLInputElement>('conceptoGasto').value;
  const monto = Number(elemento<HTMLInputElement>('montoGasto').value);
  await conBotonOcupado(elemento<HTMLButtonElement>('botonGuardarGasto'), 'Guardando...', async () => {
    try {
      // An undefined answer stops here: the dialog is not closed and nothing is reloaded, as no
      // expense was confirmed.
      if ((await api.post('/gastos', { concepto, monto })) === undefined) return;
    } catch (error) {
      // El diálogo se queda abierto con lo escrito.
      mostrarNotificacion(mensajeDeError(error), 'error');
      return;
    }
    // Un Enter que llega tras cerrar no debe encontrar el formulario lleno: sería otro gasto.
    elemento<HTMLFormElement>('formGasto').reset();
    cerrarModal(elemento('modalGasto'));
    // An expense changes the expected cash as well as the list, and those figures come from the
    // server, so everything is loaded again.
    void cargarCaja();
  });
}

// ───────────────────────────── Cierre e impresión ─────────────────────────────

async function cerrarCaja(): Promise<void> {
  const boton = elemento<HTMLButtonElement>('botonCerrarCaja');
  // cierreEnCurso covers the time the question is open, when the button is not yet busy. It is
  // checked and set with no await in between, so two quick clicks cannot both get through.
  if (cierreEnCurso || boton.disabled) return;
  cierreEnCurso = true;
  try {
    // Cancelling leaves through finally, which frees the next attempt.
    if (!(await confirmarAccion('¿Confirmas cerrar la caja del día? Esta acción queda registrada permanentemente.', 'Confirmar'))) return;
    // Un 0 contado es un conteo: un cajón vacío guarda su faltante. Sólo el campo vacío es "sin contar".
    const contado = numeroDelCampo('efectivoContado');
    // Notes, fund and count are read after the confirmation, so what is sent is what the fields
    // hold at that moment. An uncounted cut leaves efectivo_contado out of the body.
    const cuerpo: Record<string, unknown> = { notas: elemento<HTMLInputElement>('notasCorte').value, fondo_inicial: fondoEscrito() };
    if (contado !== null) cuerpo.efectivo_contado = contado;
    let corte: CorteFila | undefined;
    await conBotonOcupado(boton, 'Cerrando caja...', async () => {
      try {
        corte = await api.post<CorteFila>('/cortes-caja/cerrar', cuerpo);
      } catch (error) {
        // The error is caught inside the callback, so corte stays undefined and the function ends
        // below with the count and the notes still written.
        mostrarNotificacion(`No se pudo cerrar la caja: ${mensajeDeError(error)}`, 'error');
      }
    });
    if (!corte) return;
    // Cleared only once the cut exists; otherwise this count would travel with the next one.
    elemento<HTMLInputElement>('efectivoContado').value = '';
    elemento<HTMLInputElement>('notasCorte').value = '';
    void cargarCaja();
    const diferencia = formatoDinero(corte.diferencia ?? 0);
    // The cut is already recorded here: declining only skips the ticket. The flag is still set
    // while this question is open, so no other closing can start.
    if (!(await confirmarAccion(`Caja cerrada. Diferencia: ${diferencia}. ¿Quieres imprimir el ticket del corte ahora?`, 'Imprimir'))) return;
    // Sin esperar: una impresora lenta no detiene la pantalla ni invita a cerrar otra vez.
    mostrarNotificacion('🖨️ Imprimiendo corte...', 'info');
    const id = corte.id;
    // It handles its own errors because nobody awaits it: by the time the printer answers,
    // cerrarCaja may have finished.
    void (async () => {
      try {
        if ((await api.post(`/cortes-caja/${idEnRuta(id)}/imprimir`)) === undefined) return;
        mostrarNotificacion('🖨️ Corte enviado a la impresora', 'exito');
      } catch (error) {
        mostrarNotificacion(`No se pudo imprimir: ${mensajeDeError(error)}`, 'error');
      }
    })();
  } finally {
    // Runs on every way out, including a cancelled question and a failed request; without it the
    // page could not close the register again until reloaded.
    cierreEnCurso = false;
  }
}

async function reimprimirCorte(boton: HTMLButtonElement, id: number): Promise<void> {
  // Passes the button's own text as the busy text, so the icon of the row does not change while it
  // prints.
  await conBotonOcupado(boton, boton.textContent ?? '🖨️', async () => {
    try {
      if ((await api.post(`/cortes-caja/${idEnRuta(id)}/imprimir`)) === undefined) return;
      mostrarNotificacion('Corte enviado a la impresora', 'advertencia');
    } catch (error) {
      mostrarNotificacion(`No se pudo imprimir: ${mensajeDeError(error)}`, 'error');
    }
  });
}

function vincularCaja(): void {
  elemento('botonNuevoGasto').addEventListener('click', abrirModalGasto);
  elemento('formGasto').addEventListener('submit', (e) => {
    e.preventDefault();
    // A submit that arrives with the dialog closed is ignored. Together with the reset in
    // guardarGasto, this prevents a repeated expense.
    if (elemento('modalGasto').classList.contains('visible')) void guardarGasto();
  });
  vincularModal(elemento('modalGasto'));
  // change llega al salir del campo o con Enter: el nuevo fondo se ve en tarjetas, desglose y cierre.
  elemento('fondoCaja').addEventListener('change', () => void cargarCaja());
  elemento('botonCerrarCaja').addEventListener('click', () => void cerrarCaja());
}

if (iniciarPaginaAdmin('caja', 'Caja y cortes', 'Gastos del día y cierre de caja')) {
  vincularCaja();
  // Zeroed cards go up before the request; if the first load fails, they are what remains on
  // screen.
  renderizarTarjetasCaja(null);
  void cargarCaja();
}
