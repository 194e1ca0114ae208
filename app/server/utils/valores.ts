import { ErrorDeNegocio } from './errores';
import { MAXIMO_LINEAS } from './reglasEspera';
import { METODOS_PAGO, decimalAlInicio, type Escalon, type MetodoPago } from './reglasPrecio';

// Cómo se lee cada valor que llega en una petición (cuerpo JSON, consulta o fila importada).
// Una sola regla por clase de campo, para que precios, cantidades, pagos y puntos no discrepen:
// - Número (precios, costos, cantidades, montos, puntos, porcentajes): un número JSON finito o un
//   texto decimal simple ("18", " 18.50 ", "-3", ".5"). Nunca "", "0x10", "1e3", "Infinity", true,
//   null, objetos ni arreglos. Cada campo dice si es entero y sus límites (sin límite propio, a lo
//   más ±MAXIMO_RAZONABLE); fuera de regla se lanza ErrorDeNegocio con el mensaje del campo (400).
// - Número opcional: undefined, null o "" es "sin valor" (null); lo demás, la regla de número.
// - Id (cliente, producto, lista…): entero positivo seguro, como número o texto de dígitos;
//   undefined, null, "" o 0 es "ninguno" (null). Cualquier otro valor es inválido. Los ids de la
//   ruta se leen con idDeRuta (utils/peticion): uno mal formado simplemente no encuentra nada.
// - Bandera: estricta (`bandera`): sólo true, 1, "1" y "true" encienden; donde la regla dice
//   "cualquier valor verdadero" se usa `banderaLaxa`.
// - Texto opcional: sólo texto (un número finito se toma como su texto); vacío o sólo espacios es
//   null; un objeto, arreglo o booleano se rechaza: nunca se guarda "[object Object]". Un texto
//   obligatorio (un nombre) sigue la misma regla y se guarda sin espacios alrededor.
// - Límite o número de días de una consulta (`enteroAlInicio`): el entero con que empieza el texto
//   (espacios y signo permitidos: "12abc" es 12, "2.9" es 2); lo demás no es número. Nunca 400:
//   ausente, no numérico, 0 o negativo toma el valor por omisión de la consulta (`limiteDeConsulta`).
//   Los días de un análisis pasan además por un tope (`diasDeConsulta`, 400 más allá) y el año de la
//   fecha de un reporte por un rango (`fechaDeReporte`).
// - Logins y códigos de barras no llevan caracteres de control ni de formato (Unicode Cc y Cf:
//   saltos, ESC, NUL, espacios de ancho cero, cambios de dirección): se rechazan (`tieneInvisibles`).
//   De los nombres que sólo se muestran (de una persona, de una categoría, de un producto) y de los
//   ajustes de la tienda se quitan (`sinInvisibles`; los ajustes conservan saltos de línea).
// - Largo de un texto guardado (`acotarTexto`): nombres y contactos hasta LARGO_NOMBRE, notas,
//   motivos, conceptos y referencias hasta LARGO_NOTA; más allá, 400.
// - Trío de pago (`leerTrioPago`): los dos métodos como texto (vacío es null) y el segundo monto por
//   la regla de número (null si no es uno); las reglas de pago combinado los juzgan contra el total.
// - Renglones de un documento (`leerLineas`: venta, compra, pedido a proveedor, apartado,
//   cotización, devolución, pedido de ruta): una lista no vacía; de cada renglón, cada campo por su regla, null si
//   falta o no la cumple. Leer nunca rechaza un renglón: cada documento juzga los suyos, con sus
//   textos y en su orden.
// - Consultas: `limiteDeConsulta` (ausente, 0 o negativo es la omisión), `limiteConTodos` (0 o
//   ausente es la omisión, uno negativo lista todos) y `decimalAlInicio` (el decimal simple con
//   que empieza el texto: "2.5kg" es 2.5); `leerPaginaHistorial` (la página de un historial por
//   cursor: `limite` y `antes`; un cursor mal formado sí es 400).
// - Escalones de precio (`leerEscalones`) y clave de un cobro (`leerClaveCobro`): cada uno con sus
//   textos, aquí porque los leen dos controladores.
// Las celdas de la importación tienen su propia lectura ("$1,250.50"), en services/importacion/juicio.ts.

/** Tope sensato para cantidades, precios y costos: más allá sólo hay errores de captura o abuso. */
export const MAXIMO_RAZONABLE = 1_000_000_000;

export interface OpcionesNumero {
  entero?: boolean;
  /** Incluido. */
  min?: number;
  /** Incluido. */
  max?: number;
  /** Estrictamente mayor que 0 (cantidades, precios). */
  positivo?: boolean;
}

const DECIMAL = /^[+-]?(\d+(\.\d*)?|\.\d+)$/;

/** El número que el valor representa por la regla de arriba, o null si no representa ninguno. */
export function numeroDe(valor: unknown): number | null {
  if (typeof valor === 'number') return Number.isFinite(valor) ? valor : null;
  if (typeof valor === 'string') {
    const t = valor.trim();
    if (!DECIMAL.test(t)) return null;
    const n = Number(t);
    return Number.isFinite(n) ? n : null;
  }
  return null;
}

function cumple(n: number, o: OpcionesNumero): boolean {
  if (o.entero && !Number.isSafeInteger(n)) return false;
  if (o.positivo && !(n > 0)) return false;
  if (o.min !== undefined && n < o.min) return false;
  if (o.max !== undefined && n > o.max) return false;
  return true;
}

const TEXTO_MAXIMO = '1,000,000,000';

/**
 * Número obligatorio; lanza ErrorDeNegocio(mensaje) si falta o no cumple. Sin `max` propio ningún
 * número pasa de ±MAXIMO_RAZONABLE: 1e308 sumado dos veces deja la existencia en Infinity.
 */
export function leerNumero(valor: unknown, mensaje: string, opciones: OpcionesNumero = {}): number {
  const n = numeroDe(valor);
  if (n === null || !cumple(n, opciones)) throw new ErrorDeNegocio(mensaje);
  if (opciones.max === undefined && Math.abs(n) > MAXIMO_RAZONABLE) throw new ErrorDeNegocio(`${mensaje}; el máximo es ${TEXTO_MAXIMO}`);
  return n;
}

export function esVacio(valor: unknown): boolean {
  return valor === undefined || valor === null || valor === '';
}

/** Número opcional: vacío es null; lo demás como leerNumero. */
export function leerNumeroOpcional(valor: unknown, mensaje: string, opciones: OpcionesNumero = {}): number | null {
  return esVacio(valor) ? null : leerNumero(valor, mensaje, opciones);
}

/** Id opcional: vacío o 0 es null; un entero positivo (número o dígitos) es el id; lo demás lanza. */
export function leerIdOpcional(valor: unknown, mensaje: string): number | null {
  if (esVacio(valor)) return null;
  const n = numeroDe(valor);
  if (n === 0) return null;
  if (n === null || !Number.isSafeInteger(n) || n <= 0) throw new ErrorDeNegocio(mensaje);
  return n;
}

/** Id obligatorio: un entero positivo, o lanza ErrorDeNegocio(mensaje). */
export function leerId(valor: unknown, mensaje: string): number {
  const id = leerIdOpcional(valor, mensaje);
  if (id === null) throw new ErrorDeNegocio(mensaje);
  return id;
}

/** Id que puede no ser válido sin que sea un error (un filtro): el id, o null. */
export function idDe(valor: unknown): number | null {
  const n = numeroDe(valor);
  return n !== null && Number.isSafeInteger(n) && n > 0 ? n : null;
}

/** Bandera estricta como 0/1. */
export function bandera(valor: unknown): 0 | 1 {
  return valor === true || valor === 1 || valor === '1' || valor === 'true' ? 1 : 0;
}

/** Bandera donde cuenta cualquier valor verdadero de JavaScript. */
export function banderaLaxa(valor: unknown): 0 | 1 {
  return valor ? 1 : 0;
}

/** Texto no vacío (sin contar espacios). */
export function textoLleno(valor: unknown): valor is string {
  return typeof valor === 'string' && valor.trim() !== '';
}

export const MOTIVO_NO_TEXTO = 'El motivo debe ser texto';

/** Un texto vacío o de sólo espacios es ninguno (null); si no, tal cual. */
export function textoONulo(texto: string | null | undefined): string | null {
  return texto === undefined || texto === null || texto.trim() === '' ? null : texto;
}

/** Texto opcional tal como llegó, o null si está vacío; un valor que no es texto se rechaza. */
export function leerTextoOpcional(valor: unknown, mensaje = 'El valor debe ser texto'): string | null {
  if (valor === undefined || valor === null) return null;
  if (typeof valor === 'number' && Number.isFinite(valor)) return String(valor);
  if (typeof valor !== 'string') throw new ErrorDeNegocio(mensaje);
  return textoONulo(valor);
}

/** Entero al inicio de un texto de consulta (como parseInt en base 10), o null si no empieza por uno. */
export function enteroAlInicio(valor: unknown): number | null {
  if (typeof valor !== 'string') return null;
  const n = Number.parseInt(valor, 10);
  return Number.isSafeInteger(n) ? n : null;
}

/** Límite o días de una consulta: el entero inicial si es positivo, si no el valor por omisión. */
export function limiteDeConsulta(valor: unknown, omision: number): number {
  const n = enteroAlInicio(valor);
  return n !== null && n > 0 ? n : omision;
}

/** Nombres (de producto, cliente, proveedor, categoría, usuario) y datos de contacto. */
export const LARGO_NOMBRE = 200;
/** Notas, motivos, conceptos y referencias. */
export const LARGO_NOTA = 1000;

/**
 * El mismo texto, o un 400 si pasa de `maximo` caracteres: uno de 200,000 no es un nombre y
 * después llenaría tickets, documentos y pantallas. `campo` va en singular y con su artículo.
 */
export function acotarTexto<T extends string | null | undefined>(texto: T, maximo: number, campo: string): T {
  if (typeof texto === 'string' && texto.length > maximo && Array.from(texto).length > maximo) {
    throw new ErrorDeNegocio(`${campo} no puede pasar de ${maximo.toLocaleString('en-US')} caracteres`);
  }
  return texto;
}

export { MAXIMO_LINEAS };

/** Más renglones que MAXIMO_LINEAS es un 400; `documento` lleva su artículo ("Una venta"). */
export function exigirMaximoLineas(lineas: readonly unknown[], documento: string): void {
  if (lineas.length > MAXIMO_LINEAS) throw new ErrorDeNegocio(`${documento} puede tener a lo más ${MAXIMO_LINEAS} productos`);
}

/** Diez años: más días que eso ya no es una ventana de análisis y desborda las fechas. */
export const MAXIMO_DIAS_CONSULTA = 3650;

/** Días de una consulta: la regla de limiteDeConsulta, y más de MAXIMO_DIAS_CONSULTA es un 400. */
export function diasDeConsulta(valor: unknown, omision: number): number {
  const n = limiteDeConsulta(valor, omision);
  if (n > MAXIMO_DIAS_CONSULTA) throw new ErrorDeNegocio(`Los días de la consulta deben ser a lo más ${MAXIMO_DIAS_CONSULTA}`);
  return n;
}

/** Años que una fecha de reporte puede nombrar; fuera de ellos no hay ventas y sólo sale un reporte vacío. */
export const ANIOS_DE_REPORTE = { primero: 1970, ultimo: 2100 } as const;

/**
 * Fecha de un reporte: un texto que no es fecha sigue sin seleccionar nada, pero una fecha con un
 * año fuera de ANIOS_DE_REPORTE (9999-01-01) se rechaza en vez de dar un reporte vacío en silencio.
 */
export function fechaDeReporte(texto: string): string {
  const anio = /^\s*(\d{4,})-/.exec(texto);
  if (anio && (Number(anio[1]) < ANIOS_DE_REPORTE.primero || Number(anio[1]) > ANIOS_DE_REPORTE.ultimo)) {
    throw new ErrorDeNegocio(`Las fechas del reporte deben estar entre ${ANIOS_DE_REPORTE.primero} y ${ANIOS_DE_REPORTE.ultimo}`);
  }
  return texto;
}

/** Texto obligatorio (nombres): el texto sin espacios alrededor; vacío o no texto lanza el mensaje. */
export function leerTexto(valor: unknown, mensaje: string): string {
  const texto = leerTextoOpcional(valor, mensaje);
  if (texto === null) throw new ErrorDeNegocio(mensaje);
  return texto.trim();
}

const INVISIBLES = /[\p{Cc}\p{Cf}]/u;
const INVISIBLES_TODOS = /[\p{Cc}\p{Cf}]/gu;

/** Minúsculas, sin acentos y sólo a-z y 0-9: "Código de barras" → codigodebarras. */
export function claveDeNombre(texto: string): string {
  return texto
    .toLowerCase()
    .normalize('NFD')
    .replace(/[\u0300-\u036f]/g, '')
    .replace(/[^a-z0-9]/g, '');
}

/** Lleva un carácter de control o invisible: un segundo "admin" idéntico a la vista, un código imposible de escanear. */
export function tieneInvisibles(texto: string): boolean {
  return INVISIBLES.test(texto);
}

/**
 * El texto sin caracteres de control ni invisibles (antes de comparar nombres repetidos). Un texto
 * de varias líneas (un ajuste como el pie del ticket) conserva sus saltos y tabuladores.
 */
export function sinInvisibles(texto: string, { conservarSaltos = false } = {}): string {
  return texto.replace(INVISIBLES_TODOS, (c) => (conservarSaltos && (c === '\n' || c === '\r' || c === '\t') ? c : ''));
}

/** El efectivo que entrega el cliente al cobrar: un número de 0 o más, o sin valor. */
export function leerEfectivoRecibido(valor: unknown): number | null {
  return leerNumeroOpcional(valor, 'El efectivo recibido debe ser un número de 0 o más', { min: 0, max: MAXIMO_RAZONABLE });
}

/** El método de pago de una venta, o el rechazo de siempre. */
export function leerMetodoPago(valor: unknown): MetodoPago {
  if (typeof valor !== 'string' || !METODOS_PAGO.includes(valor as MetodoPago)) throw new ErrorDeNegocio('Método de pago inválido');
  return valor as MetodoPago;
}

export interface TrioPago {
  metodo: string | null;
  metodo2: string | null;
  monto2: number | null;
}

/** Un método que llegó como otra cosa que texto queda como su texto: ningún método se llama así y su regla lo rechaza. */
function metodoDe(valor: unknown): string | null {
  if (esVacio(valor)) return null;
  return typeof valor === 'string' ? valor : String(valor);
}

/** metodo_pago, metodo_pago_2 y monto_pago_2 de un cuerpo. */
export function leerTrioPago(cuerpo: Record<string, unknown>): TrioPago {
  return { metodo: metodoDe(cuerpo.metodo_pago), metodo2: metodoDe(cuerpo.metodo_pago_2), monto2: numeroDe(cuerpo.monto_pago_2) };
}

/** Un renglón de documento ya leído; los campos que un documento no usa quedan fuera. */
export interface LineaDeDocumento {
  producto_id: number | null;
  cantidad: number | null;
  /** El id como llegó (vacío si faltó), para el mensaje de un producto que no existe. */
  producto_id_dado?: string;
  costo_unitario?: number | null;
  precio_unitario_manual?: number | null;
  /** Pedidos de ruta: el precio de un administrador, sólo como número JSON (un texto numérico no cuenta). */
  precio_unitario?: number | null;
  /** El token de un precio manual autorizado, si llegó como texto. */
  autorizacion_precio?: string | null;
  /** Devoluciones: el producto que se entrega en un cambio; null si no hay (vacío o 0). */
  producto_nuevo_id?: number | null;
  /** Devoluciones: el producto nuevo tal como llegó, cuando no es un id. */
  producto_nuevo_invalido?: string | null;
  /** Devoluciones: la cantidad que se entrega; null si no hay (vacía o 0), NaN si no es número. */
  cantidad_nueva?: number | null;
}

export const LINEA_INVALIDA = 'Cada producto debe tener producto_id y cantidad (mayor a 0)';
export const CANTIDAD_EXCESIVA = 'La cantidad de un producto no puede pasar de 1,000,000,000';
export const PRECIO_MANUAL_EXCESIVO = 'El precio manual no puede pasar de 1,000,000,000';

const esNinguno = (valor: unknown): boolean => esVacio(valor) || valor === 0 || valor === '0';

/** La lista de renglones de un cuerpo, o ErrorDeNegocio(sinLineas) si no es una lista con algo. */
export function leerLineas(items: unknown, sinLineas: string): LineaDeDocumento[] {
  if (!Array.isArray(items) || items.length === 0) throw new ErrorDeNegocio(sinLineas);
  return items.map((item): LineaDeDocumento => {
    const d = (typeof item === 'object' && item !== null ? item : {}) as Record<string, unknown>;
    const nuevo = esNinguno(d.producto_nuevo_id) ? null : idDe(d.producto_nuevo_id);
    return {
      producto_id: idDe(d.producto_id),
      cantidad: numeroDe(d.cantidad),
      producto_id_dado: esVacio(d.producto_id) ? '' : String(d.producto_id),
      costo_unitario: numeroDe(d.costo_unitario),
      precio_unitario_manual: numeroDe(d.precio_unitario_manual),
      precio_unitario: typeof d.precio_unitario === 'number' && Number.isFinite(d.precio_unitario) ? d.precio_unitario : null,
      autorizacion_precio: typeof d.autorizacion_precio === 'string' ? d.autorizacion_precio : null,
      producto_nuevo_id: nuevo,
      producto_nuevo_invalido: nuevo === null && !esNinguno(d.producto_nuevo_id) ? String(d.producto_nuevo_id) : null,
      cantidad_nueva: esNinguno(d.cantidad_nueva) ? null : (numeroDe(d.cantidad_nueva) ?? Number.NaN),
    };
  });
}

/** Límite de una consulta donde 0 o ninguno es la omisión y uno negativo lista todos. */
export function limiteConTodos(valor: unknown, omision: number): number {
  const n = enteroAlInicio(valor);
  return n !== null && n !== 0 ? n : omision;
}

// Los ajustes de la tienda leen su número con la misma regla.
export { decimalAlInicio };

/** Filas de una página del historial (ventas, abonos de apartado): las que se piden, a lo más 500. */
export const MAXIMO_FILAS_PAGINA = 500;

export interface CursorHistorial {
  creado_en: string;
  id: number;
}

const CURSOR_INVALIDO = 'El parámetro antes debe ser la fecha y el id de la última fila recibida (fecha,id)';

/**
 * Página pedida de un historial de lo más nuevo a lo más viejo: `limite` (la regla de
 * limiteDeConsulta, 100 sin él, a lo más MAXIMO_FILAS_PAGINA) y `antes`, "creado_en,id" de la
 * última fila ya recibida. Sin ninguno de los dos es null: la lista entera, como siempre.
 */
export function leerPaginaHistorial(consulta: Record<string, unknown>): { limite: number; antes: CursorHistorial | null } | null {
  if (consulta.limite === undefined && consulta.antes === undefined) return null;
  const limite = Math.min(limiteDeConsulta(consulta.limite, 100), MAXIMO_FILAS_PAGINA);
  if (consulta.antes === undefined || consulta.antes === '') return { limite, antes: null };
  if (typeof consulta.antes !== 'string') throw new ErrorDeNegocio(CURSOR_INVALIDO);
  const coma = consulta.antes.lastIndexOf(',');
  const creadoEn = consulta.antes.slice(0, coma);
  const id = idDe(consulta.antes.slice(coma + 1));
  if (coma <= 0 || creadoEn.length > 40 || id === null) throw new ErrorDeNegocio(CURSOR_INVALIDO);
  return { limite, antes: { creado_en: creadoEn, id } };
}

export const MENSAJE_ESCALONES_NO_ARREGLO = 'Debes enviar un arreglo de escalones';
export const MENSAJE_ESCALON_INVALIDO = 'Cada escalón necesita cantidad_minima y precio_unitario numéricos';
export const MENSAJE_ESCALON_FUERA = 'Cada escalón necesita una cantidad mínima mayor a 0 y un precio de 0 o más';

/**
 * Los escalones llegan del cliente: sólo números finitos llegan a las columnas REAL. Un precio
 * negativo cobraría de menos hasta volver negativo el total; un mínimo de 0 o menos aplicaría siempre.
 */
export function leerEscalones(escalones: unknown): Escalon[] {
  if (!Array.isArray(escalones)) throw new ErrorDeNegocio(MENSAJE_ESCALONES_NO_ARREGLO);
  return escalones.map((e: unknown) => {
    const escalon = (typeof e === 'object' && e !== null ? e : {}) as Record<string, unknown>;
    const leido = {
      cantidad_minima: leerNumero(escalon.cantidad_minima, MENSAJE_ESCALON_INVALIDO),
      precio_unitario: leerNumero(escalon.precio_unitario, MENSAJE_ESCALON_INVALIDO),
    };
    if (!(leido.cantidad_minima > 0) || leido.precio_unitario < 0) throw new ErrorDeNegocio(MENSAJE_ESCALON_FUERA);
    return leido;
  });
}

export const CLAVE_COBRO_INVALIDA = 'La clave de cobro no es válida';

/** La clave opcional de un cobro: sin valor es ninguna; si no, 16 a 64 letras, dígitos o guiones. */
export function leerClaveCobro(valor: unknown): string | null {
  if (valor === undefined || valor === null) return null;
  if (typeof valor !== 'string' || !/^[A-Za-z0-9-]{16,64}$/.test(valor)) throw new ErrorDeNegocio(CLAVE_COBRO_INVALIDA);
  return valor;
}
