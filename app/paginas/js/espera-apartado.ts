// Ventas en espera y apartados del carrito, iguales en la PC y en el celular: poner en espera, la
// lista compartida de todas las cajas (retomar o eliminar), y el apartado con su comprobante y su
// texto para WhatsApp. Cada pantalla pasa lo que le toca a ella (ids del apartado, qué hacer con
// el cliente de la venta); los diálogos de espera llevan los mismos ids en las dos.

interface VentaEnEsperaPagina {
  id: number;
  referencia: string;
  cliente_id?: number | null;
  /**
   * The cart as serialized text; it is parsed and checked by carritoDe before the cart on screen
   * is touched.
   */
  carrito_json: string;
  usuario_nombre?: string | null;
}

interface ClienteParaApartar {
  id: number;
  nombre: string;
  /**
   * Placed in the data-buscar attribute of each customer option when the layaway dialog opens.
   */
  telefono?: string | null;
}

interface OpcionesEsperaApartado {
  /** Sufijo de los ids del diálogo del apartado: "Pc" en la PC, nada en el celular. */
  sufijo: string;
  /** El botón que abre el apartado. */
  botonApartar: string;
  /**
   * With null, the held sale is sent without a cliente_id field at all.
   */
  clienteDeLaVenta(): number | null;
  /** Tras vaciar el carrito por una espera o un apartado: redibujar y soltar el cliente. */
  trasVaciar(): void;
  /** Tras retomar: el cliente de la venta retomada (null si no tenía) y los precios de su lista. */
  restaurarCliente(clienteId: number | null): Promise<void>;
  /** Los clientes del apartado; la PC los guarda para toda la página, el celular los pide cada vez. */
  clientesParaApartar(): Promise<ClienteParaApartar[]>;
  /** La PC vacía el abono al abrir; el celular conserva lo escrito. */
  limpiarAbonoAlAbrir: boolean;
  /** "Cerrar" tras un apartado. */
  cerrarConfirmacion(): void;
}

const ETIQUETA_IMPRIMIR_APARTADO = '🖨️ Imprimir Comprobante';

/**
 * Binds the whole behaviour to elements that must already exist, since a missing id breaks on its
 * first use. Call it once per page: a second call would add duplicate listeners, each set with its
 * own state. The returned function lets the page refresh the counter.
 */
function configurarEsperaYApartado(opciones: OpcionesEsperaApartado): { actualizarContadorEspera(): Promise<void> } {
  const el = <T extends HTMLElement = HTMLElement>(id: string): T => document.getElementById(id) as T;
  // With suffix "Pc", the base campoAbonoInicial becomes campoAbonoInicialPc; with an empty suffix
  // it stays as is.
  const idApartado = (base: string): string => `${base}${opciones.sufijo}`;
  const turnosContador = crearTurnos();
  // The rows currently drawn, by id. Clicks look up the sale here, so this map and the HTML must
  // change together.
  const filasEspera = new Map<number, VentaEnEsperaPagina>();
  // Una acción de la lista a la vez: dos recuperaciones seguidas dejarían sólo la última en el carrito.
  let accionListaEnCurso = false;
  let listaEnCarga = false;
  // Set when a layaway is saved and kept after closing the dialog; printing and WhatsApp do
  // nothing while it is null.
  let ultimoApartadoId: number | null = null;

  const mostrar = (id: string): void => el(id).classList.add('visible');
  const ocultar = (id: string): void => el(id).classList.remove('visible');

  async function actualizarContadorEspera(): Promise<void> {
    const turno = turnosContador.nuevo();
    try {
      const lista = await api.get<VentaEnEsperaPagina[]>('/ventas-espera');
      // A slower, older answer is discarded so it cannot overwrite a more recent count.
      if (turnosContador.vigente(turno) && Array.isArray(lista)) el('contadorEspera').textContent = String(lista.length);
    } catch {
      // el número se queda como estaba hasta la siguiente acción
    }
  }

  // ───────────── Poner en espera ─────────────

  function abrirPonerEnEspera(): void {
    if (obtenerCarrito().length === 0) {
      mostrarNotificacion('El carrito está vacío', 'advertencia');
      return;
    }
    const campo = el<HTMLInputElement>('campoReferenciaEspera');
    campo.value = '';
    mostrar('fondoModalReferenciaEspera');
    campo.focus();
  }

  async function guardarEnEspera(): Promise<void> {
    const carrito = obtenerCarrito();
    // Checked again because the cart can have changed since the dialog was opened.
    if (carrito.length === 0) return;
    const escrita = el<HTMLInputElement>('campoReferenciaEspera').value.trim();
    const clienteId = opciones.clienteDeLaVenta();
    // A blank reference becomes "Venta" followed by the local time, so the row can still be
    // recognized in the list.
    const cuerpo = {
      referencia: escrita || `Venta ${new Date().toLocaleTimeString('es-MX')}`,
      carrito,
      ...(clienteId ? { cliente_id: clienteId } : {}),
    };
    await conBotonOcupado(el<HTMLButtonElement>('botonConfirmarReferenciaEspera'), 'Guardando...', async () => {
      let guardada: { id: number } | undefined;
      try {
        guardada = await api.post<{ id: number }>('/ventas-espera', cuerpo);
      } catch (error) {
        mostrarNotificacion(mensajeDeError(error), 'error');
        return;
      }
      // Sin respuesta la página ya se va al acceso: el carrito se queda, no quedó guardado.
      if (!guardada) return;
      // The cart is emptied only once the server has answered, and before trasVaciar, which
      // redraws from the emptied cart. An error leaves cart and dialog untouched for another
      // attempt.
      vaciarCarrito();
      opciones.trasVaciar();
      ocultar('fondoModalReferenciaEspera');
      mostrarNotificacion('Venta puesta en espera', 'exito');
      void actualizarContadorEspera();
    });
  }

  // ───────────── Lista de ventas en espera ─────────────

  function dibujarListaEspera(): void {
    const lista = el('listaVentasEspera');
    if (filasEspera.size === 0) {
      lista.innerHTML = '<p class="vacio-ventas-espera">Sin ventas en espera</p>';
      return;
    }
    lista.innerHTML = Array.from(filasEspera.values())
      .map(
        (v) =>
          `<div class="fila-venta-espera" data-id="${escaparHtml(v.id)}">` +
          `<div class="datos-venta-espera"><span class="referencia-venta-espera">${escaparHtml(v.referencia)}</span> ` +
          `<small class="usuario-venta-espera">(${escaparHtml(v.usuario_nombre ?? '')})</small></div>` +
          '<button type="button" class="boton boton-secundario boton-recuperar-espera">↩️ Recuperar</button>' +
          '<button type="button" class="boton boton-secundario boton-eliminar-espera" title="Eliminar venta en espera">🗑️</button>' +
          '</div>',
      )
      .join('');
  }

  // Returns true only when a fresh list was drawn, which is what lets the caller open the dialog.
  async function cargarListaEspera(): Promise<boolean> {
    let lista: VentaEnEsperaPagina[];
    try {
      lista = await api.get<VentaEnEsperaPagina[]>('/ventas-espera');
    } catch (error) {
      mostrarNotificacion(mensajeDeError(error), 'error');
      return false;
    }
    if (!Array.isArray(lista)) return false;
    // The map is rebuilt from scratch so sales taken by other registers disappear. Entries without
    // a positive integer id are skipped, and the counter shows the rows kept.
    filasEspera.clear();
    for (const v of lista) if (v && Number.isSafeInteger(v.id) && v.id > 0) filasEspera.set(v.id, v);
    el('contadorEspera').textContent = String(filasEspera.size);
    dibujarListaEspera();
    return true;
  }

  async function abrirVentasEspera(): Promise<void> {
    // A second press while the list is loading is ignored; the finally releases it even if the
    // load fails.
    if (listaEnCarga) return;
    listaEnCarga = true;
    try {
      if (await cargarListaEspera()) mostrar('fondoModalVentasEspera');
    } finally {
      listaEnCarga = false;
    }
  }

  // Recognizes by its exact text the error for a sale that another register already took or
  // deleted, so both sides must share that constant.
  const yaNoExiste = (error: unknown): boolean => (error as ErrorApi).error === VendranoReglas.MENSAJE_ESPERA_YA_NO_EXISTE;

  /** El carrito guardado se revisa antes de borrarla: una venta dañada se queda donde está. */
  function carritoDe(venta: VentaEnEsperaPagina): ItemCarrito[] | null {
    // Malformed JSON and a cart the rules reject both end in null, so the caller has a single case
    // to handle.
    try {
      return VendranoReglas.revisarCarritoEnEspera(JSON.parse(venta.carrito_json)) as ItemCarrito[] | null;
    } catch {
      return null;
    }
  }

  async function recuperar(venta: VentaEnEsperaPagina): Promise<void> {
    const carrito = carritoDe(venta);
    if (!carrito) {
      mostrarNotificacion('Esta venta en espera está dañada y no se puede recuperar', 'error');
      return;
    }
    // Borrarla primero: sólo la caja a la que el servidor se la borró se la lleva.
    try {
      // An empty answer also stops here, leaving the current cart as it was.
      if (!(await api.delete(`/ventas-espera/${encodeURIComponent(venta.id)}`))) return;
    } catch (error) {
      mostrarNotificacion(mensajeDeError(error), 'error');
      // The row on screen no longer exists, so the list is reloaded to remove it.
      if (yaNoExiste(error)) await cargarListaEspera();
      return;
    }
    // Replaces the cart on screen instead of adding to it. It goes before restoring the customer,
    // whose price list has to apply to the recovered lines.
    guardarCarrito(carrito);
    // Anything but a positive integer becomes null, and the callback still runs with it so the
    // page can drop the customer of the previous sale.
    const clienteId = Number.isSafeInteger(venta.cliente_id) && Number(venta.cliente_id) > 0 ? Number(venta.cliente_id) : null;
    ocultar('fondoModalVentasEspera');
    void actualizarContadorEspera();
    await opciones.restaurarCliente(clienteId);
  }

  async function eliminar(venta: VentaEnEsperaPagina): Promise<void> {
    try {
      if (!(await api.delete(`/ventas-espera/${encodeURIComponent(venta.id)}`))) return;
    } catch (error) {
      // If the sale was already gone, the goal is met: no error is shown and the row is removed as
      // after a normal deletion.
      if (!yaNoExiste(error)) {
        mostrarNotificacion(mensajeDeError(error), 'error');
        return;
      }
    }
    filasEspera.delete(venta.id);
    dibujarListaEspera();
    void actualizarContadorEspera();
  }

  // One listener on the container serves all rows and survives each redraw, which replaces the
  // buttons.
  el('listaVentasEspera').addEventListener('click', (e) => {
    const boton = (e.target as HTMLElement).closest<HTMLButtonElement>('.boton-recuperar-espera, .boton-eliminar-espera');
    // A click outside a row gives NaN as key and finds no sale, so the check below ignores it.
    const venta = filasEspera.get(Number(boton?.closest<HTMLElement>('.fila-venta-espera')?.dataset.id));
    if (!boton || !venta || accionListaEnCurso) return;
    accionListaEnCurso = true;
    const esRecuperar = boton.classList.contains('boton-recuperar-espera');
    // The flag is lowered in finally, so a failed recovery or deletion does not leave the list
    // locked.
    void conBotonOcupado(boton, esRecuperar ? 'Recuperando...' : '…', () => (esRecuperar ? recuperar(venta) : eliminar(venta))).finally(() => {
      accionListaEnCurso = false;
    });
  });

  // ───────────── Apartado ─────────────

  const selectorPago = crearSelectorPago(el(idApartado('selectorPagoApartar')), () => el<HTMLInputElement>(idApartado('campoAbonoInicial')).value);
  // Prevents two overlapping customer requests, where the later answer would reset a form the user
  // had begun to fill.
  let aperturaApartado = false;

  // Null clears the text and hides the line; any string shows it.
  function mostrarErrorApartado(texto: string | null): void {
    const linea = el(idApartado('mensajeErrorApartar'));
    linea.textContent = texto ?? '';
    linea.classList.toggle('visible', texto !== null);
  }

  async function abrirApartado(): Promise<void> {
    if (obtenerCarrito().length === 0) {
      mostrarNotificacion('El carrito está vacío', 'advertencia');
      return;
    }
    if (aperturaApartado) return;
    aperturaApartado = true;
    let clientes: ClienteParaApartar[];
    try {
      clientes = await opciones.clientesParaApartar();
    } catch (error) {
      mostrarNotificacion(mensajeDeError(error), 'error');
      return;
    } finally {
      aperturaApartado = false;
    }
    // The previous layaway may have left the confirmation in view, so each opening goes back to
    // the form.
    el(idApartado('formApartar')).hidden = false;
    el(idApartado('confirmacionApartado')).hidden = true;
    mostrarErrorApartado(null);
    if (opciones.limpiarAbonoAlAbrir) el<HTMLInputElement>(idApartado('campoAbonoInicial')).value = '';
    el(idApartado('campoClienteApartar')).innerHTML =
      '<option value="">Selecciona un cliente</option>' +
      clientes.map((c) => `<option value="${escaparHtml(c.id)}" data-buscar="${escaparHtml(c.telefono ?? '')}">${escaparHtml(c.nombre)}</option>`).join('');
    el<HTMLSelectElement>(idApartado('campoClienteApartar')).value = '';
    selectorPago.reiniciar();
    const imprimir = el<HTMLButtonElement>(idApartado('botonImprimirApartado'));
    // Clears the printed label left by the previous layaway.
    imprimir.textContent = ETIQUETA_IMPRIMIR_APARTADO;
    mostrar(idApartado('fondoModalApartar'));
  }

  // Returns the request body, or a string with the message to show; the caller tells them apart
  // with typeof.
  function cuerpoDelApartado(): Record<string, unknown> | string {
    const clienteId = Number(el<HTMLSelectElement>(idApartado('campoClienteApartar')).value);
    // The "Selecciona un cliente" option has an empty value, which converts to 0 and is rejected
    // here.
    if (!Number.isSafeInteger(clienteId) || clienteId <= 0) return 'Debes seleccionar un cliente';
    const leido = Number.parseFloat(el<HTMLInputElement>(idApartado('campoAbonoInicial')).value);
    // An empty or unreadable deposit counts as 0, so a layaway can start without one.
    const abono = Number.isFinite(leido) ? leido : 0;
    if (abono < 0) return 'El abono inicial no puede ser negativo';
    let pago = {};
    // Payment details are requested only when there is money to receive. The selector reports
    // incomplete data by throwing, and that message goes back as the validation error.
    if (abono > 0) {
      try {
        pago = selectorPago.obtener();
      } catch (error) {
        return mensajeDeError(error);
      }
    }
    // Lines carry only product and quantity, so the prices held in the cart are not sent.
    return { cliente_id: clienteId, items: obtenerCarrito().map((l) => ({ producto_id: l.producto_id, cantidad: l.cantidad })), abono_inicial: abono, ...pago };
  }

  async function confirmarApartado(): Promise<void> {
    mostrarErrorApartado(null);
    if (obtenerCarrito().length === 0) return;
    const cuerpo = cuerpoDelApartado();
    if (typeof cuerpo === 'string') {
      mostrarErrorApartado(cuerpo);
      return;
    }
    await conBotonOcupado(el<HTMLButtonElement>(idApartado('botonConfirmarApartado')), 'Guardando...', async () => {
      let apartado: { id: number };
      try {
        apartado = await api.post<{ id: number }>('/apartados', cuerpo);
      } catch (error) {
        mostrarErrorApartado(mensajeDeError(error));
        return;
      }
      if (!apartado) return;
      // Saved before the cart is emptied, because the confirmation buttons depend on this id
      // alone.
      ultimoApartadoId = apartado.id;
      vaciarCarrito();
      opciones.trasVaciar();
      // The dialog stays open and swaps the form for the confirmation, where printing and WhatsApp
      // are offered.
      el(idApartado('formApartar')).hidden = true;
      el(idApartado('confirmacionApartado')).hidden = false;
    });
  }

  async function imprimirComprobante(): Promise<void> {
    const boton = el<HTMLButtonElement>(idApartado('botonImprimirApartado'));
    // The disabled state doubles as the guard against a second print while one is running.
    if (ultimoApartadoId === null || boton.disabled) return;
    boton.disabled = true;
    boton.textContent = 'Imprimiendo...';
    try {
      await api.post(`/apartados/${encodeURIComponent(ultimoApartadoId)}/imprimir`);
      // This label stays until the dialog is opened again, and the button is re-enabled below, so
      // another copy can be printed.
      boton.textContent = '✅ Impreso';
    } catch (error) {
      mostrarNotificacion(`No se pudo imprimir: ${mensajeDeError(error)}`, 'error');
      boton.textContent = ETIQUETA_IMPRIMIR_APARTADO;
    } finally {
      boton.disabled = false;
    }
  }

  async function enviarPorWhatsapp(): Promise<void> {
    if (ultimoApartadoId === null) return;
    // Dentro del toque: una ventana abierta después de esperar al servidor la bloquea el celular.
    const ventana = window.open('', '_blank');
    try {
      const apartado = await api.get<Parameters<typeof VendranoReglas.enlaceWhatsappApartado>[0]>(`/apartados/${encodeURIComponent(ultimoApartadoId)}`);
      // Throwing takes this case through the same catch that closes the blank window and shows the
      // message.
      if (!apartado || !Array.isArray(apartado.detalle)) throw new Error('No se pudo obtener el apartado');
      const enlace = VendranoReglas.enlaceWhatsappApartado(apartado);
      if (ventana) {
        // Cuts the new window's reference to this page before it navigates to the external
        // address.
        ventana.opener = null;
        ventana.location.href = enlace;
      } else {
        // Without a window from the first attempt, opening is tried again now that the link is
        // known.
        window.open(enlace, '_blank');
      }
    } catch (error) {
      ventana?.close();
      mostrarNotificacion(mensajeDeError(error), 'error');
    }
  }

  // ───────────── Botones ─────────────

  el('botonPonerEnEspera').addEventListener('click', abrirPonerEnEspera);
  el('botonConfirmarReferenciaEspera').addEventListener('click', () => void guardarEnEspera());
  el('botonCerrarReferenciaEspera').addEventListener('click', () => ocultar('fondoModalReferenciaEspera'));
  el('botonVerVentasEspera').addEventListener('click', () => void abrirVentasEspera());
  el('botonCerrarVentasEspera').addEventListener('click', () => ocultar('fondoModalVentasEspera'));

  el(opciones.botonApartar).addEventListener('click', () => void abrirApartado());
  el(idApartado('formApartar')).addEventListener('submit', (e) => {
    // Stops the browser from submitting the form itself, which would reload the page.
    e.preventDefault();
    void confirmarApartado();
  });
  // The selector reads the deposit through the callback it was given, so it has to be told when
  // the amount changes.
  el(idApartado('campoAbonoInicial')).addEventListener('input', () => selectorPago.actualizar());
  el(idApartado('botonImprimirApartado')).addEventListener('click', () => void imprimirComprobante());
  el(idApartado('botonWhatsappApartado')).addEventListener('click', () => void enviarPorWhatsapp());
  el(idApartado('botonCerrarModalApartar')).addEventListener('click', () => ocultar(idApartado('fondoModalApartar')));
  el(idApartado('botonCerrarConfirmacionApartado')).addEventListener('click', opciones.cerrarConfirmacion);
  const fondo = el(idApartado('fondoModalApartar'));
  fondo.addEventListener('click', (e) => {
    // Clicks inside the dialog also bubble up to the backdrop; comparing the target closes it only
    // when the backdrop itself was pressed.
    if (e.target === fondo) ocultar(fondo.id);
  });

  // Shows the initial count without making the page wait for it.
  void actualizarContadorEspera();
  return { actualizarContadorEspera };
}
