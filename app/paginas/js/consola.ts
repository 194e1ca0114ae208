// Arranque y costumbres comunes de toda pantalla de la consola del administrador. Cada script de
// pantalla llama primero a `iniciarPaginaAdmin` y sólo sigue si devuelve true.

/**
 * Guardia, barra lateral, negocio, encabezado y campana, en ese orden. Sin sesión de
 * administrador devuelve false sin pedir nada al servidor: la página ya se va a otra.
 */
function iniciarPaginaAdmin(menuId: string, titulo: string, subtitulo: string): boolean {
  if (!verificarAccesoAdmin()) return false;
  document.getElementById('appAdmin')?.insertAdjacentHTML('afterbegin', generarBarraLateral(menuId));
  void cargarInfoNegocioSidebar();
  document.getElementById('contenidoAdmin')?.insertAdjacentHTML('afterbegin', generarHeaderAdmin(titulo, subtitulo));
  vincularBarraLateral();
  void cargarNotificaciones();
  return true;
}

/** Un elemento que la página trae en su HTML; si falta, la página está mal armada. */
function elemento<T extends HTMLElement = HTMLElement>(id: string): T {
  const el = document.getElementById(id);
  if (!el) throw new Error(`Falta el elemento #${id} en la página`);
  return el as T;
}

// ───────────────────────────── Formatos ─────────────────────────────

/** "$" y dos decimales, redondeado como lo redondea el servidor. */
function formatoDinero(monto: unknown): string {
  return `$${redondearDinero(Number(monto) || 0).toFixed(2)}`;
}

/** Una marca UTC guardada, en hora local de es-MX. */
function formatoFechaHora(marca: string | null | undefined): string {
  return marca ? convertirFechaUTC(marca).toLocaleString('es-MX') : '';
}

// ───────────────────────────── Listas y tablas ─────────────────────────────

/** El renglón único de una tabla sin datos (o mientras carga), a lo ancho de sus columnas. */
function filaUnica(columnas: number, texto: string): string {
  return `<tr class="fila-unica"><td colspan="${columnas}">${escaparHtml(texto)}</td></tr>`;
}

/** La copia cargada, filtrada por el texto del buscador sin importar mayúsculas ni blancos de los lados. */
function filtrarLista<T>(lista: readonly T[], texto: string, campos: (fila: T) => readonly unknown[]): T[] {
  const buscado = texto.trim().toLowerCase();
  if (!buscado) return [...lista];
  return lista.filter((fila) => campos(fila).some((c) => c !== null && c !== undefined && String(c).toLowerCase().includes(buscado)));
}

// ───────────────────────────── Ventanas modales ─────────────────────────────

function abrirModal(modal: HTMLElement): void {
  modal.classList.add('visible');
}

function cerrarModal(modal: HTMLElement): void {
  modal.classList.remove('visible');
}

/** × (y todo botón `data-cerrar-modal`) la cierra; también un clic en el fondo, salvo con `soloBotones`. */
function vincularModal(modal: HTMLElement, opciones: { soloBotones?: boolean } = {}): void {
  modal.querySelectorAll<HTMLElement>('.boton-cerrar-modal, [data-cerrar-modal]').forEach((b) => b.addEventListener('click', () => cerrarModal(modal)));
  if (!opciones.soloBotones) {
    modal.addEventListener('click', (e) => {
      if (e.target === modal) cerrarModal(modal);
    });
  }
}

function mostrarErrorEn(caja: HTMLElement, texto: string): void {
  caja.textContent = texto;
  caja.classList.add('visible');
}

function ocultarError(caja: HTMLElement): void {
  caja.textContent = '';
  caja.classList.remove('visible');
}
