// El carrito de la venta en curso, guardado en este navegador, y el cliente de esa venta. Cada
// línea se precia con la misma regla de línea con que el servidor cobra (`preciosDeLineas` del
// módulo de reglas): lo que la caja muestra es lo que se cobrará.
//
// Contrato con las pantallas: leen con `obtenerCarrito`, cambian esa copia y la escriben con
// `guardarCarrito`, la única vía de escritura (además de `vaciarCarrito`). Tras guardar se
// redibuja el panel del carrito de la PC cuando la página lo trae (`renderizarCarritoPc`,
// buscado en el momento: ese script se carga después). Un carrito que vuelve del servidor (una
// venta en espera) pasa por `normalizarCarrito` antes de guardarse.

interface EscalonCarrito {
  cantidad_minima: number;
  precio_unitario: number;
  [campo: string]: unknown;
}

interface GrupoCarrito {
  id: number;
  nombre?: string;
  escalones: EscalonCarrito[];
  [campo: string]: unknown;
}

interface ItemCarrito {
  producto_id: number;
  nombre: string;
  precio_unitario: number;
  precioBase: number;
  cantidad: number;
  tipo_venta: string;
  es_combo: boolean;
  componentes: unknown[] | null;
  escalonesVolumen: EscalonCarrito[] | null;
  grupoPromocion: GrupoCarrito | null;
  precioManual?: boolean;
  autorizacion_precio?: string;
}

/** Lo que el carrito lee de un registro de producto (de la lista, de una búsqueda o de un acceso rápido). */
interface ProductoParaCarrito {
  id: number;
  nombre: string;
  precio_venta: number;
  tipo_venta?: string;
  es_combo?: boolean | number;
  componentes?: unknown[] | null;
  escalonesVolumen?: unknown;
  grupoPromocion?: unknown;
  existencia?: number | null;
  [campo: string]: unknown;
}

interface ClienteVenta {
  id: number;
  lista_precio_id: number | string | null;
}

const MENSAJE_CARRITO_NO_GUARDADO = 'No se pudo guardar el carrito en este aparato';

const esFinito = (valor: unknown): valor is number => typeof valor === 'number' && Number.isFinite(valor);
const esIdPositivo = (valor: unknown): valor is number => typeof valor === 'number' && Number.isInteger(valor) && valor > 0;

/** Escalones legibles o null: uno sin números finitos haría de cualquier precio un NaN. */
function normalizarEscalones(valor: unknown): EscalonCarrito[] | null {
  if (!Array.isArray(valor) || valor.length === 0) return null;
  const legibles = valor.every((e) => e && typeof e === 'object' && esFinito((e as EscalonCarrito).cantidad_minima) && esFinito((e as EscalonCarrito).precio_unitario));
  return legibles ? (valor.map((e) => ({ ...(e as EscalonCarrito) })) as EscalonCarrito[]) : null;
}

function normalizarGrupo(valor: unknown): GrupoCarrito | null {
  if (!valor || typeof valor !== 'object') return null;
  const grupo = valor as Record<string, unknown>;
  if (!esIdPositivo(grupo.id)) return null;
  const escalones = Array.isArray(grupo.escalones) && grupo.escalones.length === 0 ? [] : normalizarEscalones(grupo.escalones);
  if (!escalones) return null;
  return { ...grupo, id: grupo.id, escalones };
}

/**
 * Lee un arreglo de líneas sin confiar en él (almacenamiento viejo, otra pestaña, una venta en
 * espera): se quedan las líneas con producto y cantidad válidos; escalones o grupo ilegibles se
 * vuelven null. Nunca lanza.
 */
function normalizarCarrito(valor: unknown): ItemCarrito[] {
  if (!Array.isArray(valor)) return [];
  const lineas: ItemCarrito[] = [];
  for (const crudo of valor) {
    if (!crudo || typeof crudo !== 'object') continue;
    const l = crudo as Record<string, unknown>;
    if (!esIdPositivo(l.producto_id) || !esFinito(l.cantidad) || l.cantidad <= 0) continue;
    // Sin precio base legible no hay de dónde preciar: la línea no se puede leer.
    if (!esFinito(l.precioBase)) continue;
    const manual = l.precioManual === true && esFinito(l.precio_unitario);
    const linea: ItemCarrito = {
      producto_id: l.producto_id,
      nombre: typeof l.nombre === 'string' ? l.nombre : String(l.nombre ?? ''),
      precio_unitario: esFinito(l.precio_unitario) ? l.precio_unitario : l.precioBase,
      precioBase: l.precioBase,
      cantidad: l.cantidad,
      tipo_venta: typeof l.tipo_venta === 'string' && l.tipo_venta !== '' ? l.tipo_venta : 'pieza',
      es_combo: l.es_combo === true,
      componentes: Array.isArray(l.componentes) ? l.componentes : null,
      escalonesVolumen: normalizarEscalones(l.escalonesVolumen),
      grupoPromocion: normalizarGrupo(l.grupoPromocion),
    };
    if (manual) linea.precioManual = true;
    if (typeof l.autorizacion_precio === 'string') linea.autorizacion_precio = l.autorizacion_precio;
    lineas.push(linea);
  }
  return lineas;
}

function obtenerCarrito(): ItemCarrito[] {
  try {
    return normalizarCarrito(JSON.parse(localStorage.getItem('carrito') ?? '[]'));
  } catch {
    return [];
  }
}

/** Precio por los escalones dados: el del último alcanzado, en el orden de la lista. */
function obtenerPrecioParaCantidad(escalones: readonly EscalonCarrito[] | null | undefined, cantidad: number, precioNormal: number): number {
  return VendranoReglas.obtenerPrecioParaCantidad(escalones, cantidad, precioNormal);
}

/**
 * Precio de un producto por sus propios escalones con la regla de línea del cobro: fuera de un
 * grupo nunca pasa de su precio base, aunque un escalón esté puesto más caro.
 */
function calcularPrecioConVolumen(producto: Pick<ProductoParaCarrito, 'precio_venta' | 'escalonesVolumen'>, cantidad: number): number {
  return VendranoReglas.preciosDeLineas([{ precioBase: producto.precio_venta, cantidad, escalonesVolumen: normalizarEscalones(producto.escalonesVolumen) }])[0];
}

/** Pone el precio de cada línea sin precio manual; las manuales cuentan igual para su grupo. */
function recalcularPreciosGrupo(carrito: ItemCarrito[]): void {
  const precios = VendranoReglas.preciosDeLineas(carrito);
  carrito.forEach((linea, i) => {
    if (!linea.precioManual) linea.precio_unitario = precios[i];
  });
}

function actualizarBadgeCarrito(): void {
  const badge = document.getElementById('badgeCarrito');
  if (!badge) return;
  const suma = obtenerCarrito().reduce((s, l) => s + l.cantidad, 0);
  // Milésimas: 0.1 + 0.2 kg se lee 0.3.
  const redondeada = Math.round(suma * 1000) / 1000;
  badge.textContent = String(redondeada);
  badge.hidden = !(redondeada > 0);
}

function guardarCarrito(carrito: ItemCarrito[]): void {
  // En el mismo arreglo de quien llama: ve los precios nuevos y ninguna línea ilegible.
  carrito.splice(0, carrito.length, ...normalizarCarrito(carrito));
  recalcularPreciosGrupo(carrito);
  try {
    localStorage.setItem('carrito', JSON.stringify(carrito));
  } catch {
    mostrarNotificacion(MENSAJE_CARRITO_NO_GUARDADO, 'error');
  }
  actualizarBadgeCarrito();
  const redibujar = (globalThis as { renderizarCarritoPc?: unknown }).renderizarCarritoPc;
  if (typeof redibujar === 'function') redibujar();
}

function avisarSiNoAlcanzaExistencia(producto: ProductoParaCarrito, cantidadEnCarrito: number): void {
  if (producto.es_combo === true || producto.es_combo === 1) return;
  const existencia = producto.existencia;
  if (typeof existencia !== 'number' || Number.isNaN(existencia)) return;
  if (cantidadEnCarrito > existencia) {
    mostrarNotificacion(
      `Solo hay ${Math.max(0, existencia)} de "${producto.nombre}" en inventario: no se podrá cobrar hasta registrar la entrada.`,
      'advertencia',
    );
  }
}

function agregarAlCarritoConCantidad(producto: ProductoParaCarrito, cantidad: number): void {
  // Nada no finito se guarda: JSON lo escribiría como null.
  if (!esFinito(cantidad) || cantidad <= 0 || !esIdPositivo(producto.id)) return;
  const carrito = obtenerCarrito();
  let linea = carrito.find((l) => l.producto_id === producto.id);
  if (linea) {
    linea.cantidad += cantidad;
  } else {
    linea = {
      producto_id: producto.id,
      nombre: producto.nombre,
      precio_unitario: producto.precio_venta,
      precioBase: producto.precio_venta,
      cantidad,
      tipo_venta: producto.tipo_venta || 'pieza',
      es_combo: producto.es_combo === true || producto.es_combo === 1,
      componentes: Array.isArray(producto.componentes) ? producto.componentes : null,
      escalonesVolumen: normalizarEscalones(producto.escalonesVolumen),
      grupoPromocion: normalizarGrupo(producto.grupoPromocion),
    };
    carrito.push(linea);
  }
  guardarCarrito(carrito);
  avisarSiNoAlcanzaExistencia(producto, linea.cantidad);
}

function agregarAlCarrito(producto: ProductoParaCarrito): void {
  agregarAlCarritoConCantidad(producto, 1);
}

/** Base, escalones y grupo de cada línea según la lista recién cargada; lo manual no se toca. */
function aplicarPreciosAlCarrito(productos: unknown): void {
  if (!Array.isArray(productos)) return;
  const carrito = obtenerCarrito();
  if (carrito.length === 0) return;
  const porId = new Map<number, ProductoParaCarrito>();
  for (const p of productos as ProductoParaCarrito[]) if (p && esIdPositivo(p.id)) porId.set(p.id, p);
  for (const linea of carrito) {
    const producto = porId.get(linea.producto_id);
    if (!producto || !esFinito(producto.precio_venta)) continue;
    linea.precioBase = producto.precio_venta;
    linea.escalonesVolumen = normalizarEscalones(producto.escalonesVolumen);
    linea.grupoPromocion = normalizarGrupo(producto.grupoPromocion);
  }
  guardarCarrito(carrito);
}

/** Cantidad que compra un monto de un producto por kilo, con la regla del módulo común. */
function calcularCantidadPorMonto(producto: Pick<ProductoParaCarrito, 'precio_venta' | 'escalonesVolumen'>, monto: number): number {
  return VendranoReglas.cantidadPorMonto(normalizarEscalones(producto.escalonesVolumen), monto, producto.precio_venta).cantidad;
}

function vaciarCarrito(): void {
  try {
    localStorage.removeItem('carrito');
    localStorage.removeItem('clienteVenta');
  } catch {
    // almacenamiento bloqueado: no hay nada guardado que quitar
  }
  actualizarBadgeCarrito();
}

function obtenerClienteVenta(): ClienteVenta | null {
  try {
    const valor: unknown = JSON.parse(localStorage.getItem('clienteVenta') ?? 'null');
    if (!valor || typeof valor !== 'object' || !(valor as ClienteVenta).id) return null;
    return valor as ClienteVenta;
  } catch {
    return null;
  }
}

function guardarClienteVenta(cliente: { id?: number | null; lista_precio_id?: number | string | null } | null | undefined): void {
  try {
    if (!cliente || !cliente.id) {
      localStorage.removeItem('clienteVenta');
      return;
    }
    const lista = cliente.lista_precio_id === undefined || cliente.lista_precio_id === '' ? null : cliente.lista_precio_id;
    localStorage.setItem('clienteVenta', JSON.stringify({ id: cliente.id, lista_precio_id: lista }));
  } catch {
    mostrarNotificacion(MENSAJE_CARRITO_NO_GUARDADO, 'error');
  }
}

// ───────────── Lo que las cajas mandan y muestran del carrito ─────────────

interface ExtrasTotalesCarrito {
  descuentoPorcentaje?: number;
  cupon?: { tipo_descuento: string; valor_descuento: number; producto_id: number | null } | null;
  puntos?: number;
}

/**
 * Totales del carrito con la función con que el servidor cobra (IVA por producto, descuento del
 * cliente, cupón, puntos a su valor), sin pago: nunca rechaza. Un producto sin bandera no lleva IVA.
 */
function totalesDelCarrito(carrito: readonly ItemCarrito[], aplicaIva: ReadonlyMap<number, boolean>, configuracion: Record<string, string> | null, extras: ExtrasTotalesCarrito = {}) {
  const ajustes = configuracion ?? {};
  return VendranoReglas.calcularTotalesVenta({
    lineas: carrito.map((l) => ({ producto_id: l.producto_id, cantidad: l.cantidad, precio_unitario: l.precio_unitario, aplica_iva: aplicaIva.get(l.producto_id) === true })),
    ivaPorcentaje: VendranoReglas.ajusteNumerico(ajustes, 'iva_porcentaje', 0),
    descuentoPorcentaje: extras.descuentoPorcentaje ?? 0,
    cupon: extras.cupon ?? null,
    puntos: extras.puntos ?? 0,
    valorPunto: VendranoReglas.ajusteNumerico(ajustes, 'valor_punto_pesos', 1),
    metodoPago: 'tarjeta',
  });
}

/** Los renglones de un cobro: el precio manual, y su autorización, sólo en líneas puestas a mano. */
function itemsParaCobro(carrito: readonly ItemCarrito[]) {
  return carrito.map((l) => ({
    producto_id: l.producto_id,
    cantidad: l.cantidad,
    ...(l.precioManual ? { precio_unitario_manual: l.precio_unitario } : {}),
    ...(l.precioManual && l.autorizacion_precio ? { autorizacion_precio: l.autorizacion_precio } : {}),
  }));
}

// Una clave por carrito: un reintento tras perder la respuesta recupera la venta en vez de cobrar otra.
let claveCobroCarrito: { clave: string; huella: string } | null = null;

/** La misma clave mientras el carrito y el cliente sean los mismos; otra en cuanto cambian. */
function claveCobroPara(clienteId: number | null, items: ReturnType<typeof itemsParaCobro>): string {
  const huella = JSON.stringify([clienteId, items.map((i) => [i.producto_id, i.cantidad, i.precio_unitario_manual ?? null])]);
  if (!claveCobroCarrito || claveCobroCarrito.huella !== huella) {
    // randomUUID falta en HTTP simple con la dirección de la tienda; getRandomValues no.
    const bytes = new Uint8Array(16);
    crypto.getRandomValues(bytes);
    claveCobroCarrito = { clave: Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join(''), huella };
  }
  return claveCobroCarrito.clave;
}

/** Tras una venta grabada: el siguiente carrito igual es otra venta. */
function olvidarClaveCobro(): void {
  claveCobroCarrito = null;
}

actualizarBadgeCarrito();
