// Los globales de los scripts de página que las pruebas llaman dentro del navegador.
declare function apiFetch(ruta: string, opciones?: { method?: string; body?: string; headers?: Record<string, string> }): Promise<any>;
/**
 * Each call resolves to any, so a misspelled field in an answer compiles and only shows up when
 * the test runs. The body is optional for post and put, and get and delete accept none.
 */
declare const api: {
  get(ruta: string): Promise<any>;
  post(ruta: string, body?: unknown): Promise<any>;
  put(ruta: string, body?: unknown): Promise<any>;
  delete(ruta: string): Promise<any>;
};
declare function redondearDinero(cantidad: number): number;
/**
 * The three payment fields are optional and also accept null, so a test can pass a bare record,
 * such as one with no second method, next to the total.
 */
declare function textoMetodoPago(registro: { metodo_pago?: string | null; metodo_pago_2?: string | null; monto_pago_2?: number | null }, total: number): string;
declare function parteEnEfectivo(total: number, metodo: string | null, metodo2?: string | null, monto2?: number | null): number;
declare function escaparHtml(valor: unknown): string;
declare function convertirFechaUTC(marca: string): Date;
declare function fechaLocalISO(dias?: number): string;
declare function textoFechaEntrega(fecha: string | null): string;
declare function formatearCantidadPedidoRuta(cantidad: number, tipoVenta?: string | null): string;
declare function iconoSinImagen(): string;
declare function revisarContrasenaSegura(contrasena: string, usuario: string): { segura: boolean; faltan: string[] };
declare function mostrarRequisitosContrasena(campo: HTMLInputElement, obtenerUsuario?: () => string): void;
declare function mostrarNotificacion(mensaje: string, tipo?: string, duracionMs?: number): void;
/**
 * The answer comes as a promise of a boolean and must be awaited before it is tested, since a
 * pending promise is truthy.
 */
declare function confirmarAccion(mensaje: string, tituloBoton?: string): Promise<boolean>;
declare function generarEncabezadoRecibo(config?: Record<string, string> | null): string;
declare function oscurecerColor(hex: string, fraccion: number): string;
declare function alternarTema(): void;
declare function obtenerTemaActual(): 'claro' | 'oscuro';
/**
 * typeof import takes only the types of the module and loads nothing at run time. Renaming an
 * export there therefore breaks the compilation of the tests that use it.
 */
declare const VendranoReglas: typeof import('../../app/paginas/reglas');
declare let vendranoAvisoInstalacion: unknown;
declare function hacerSelectBuscable(select: Element | null | undefined): void;
declare function activarSelectsBuscables(raiz?: ParentNode): void;
/**
 * The total is passed as a function, not as a number, so it can be read again when it changes. The
 * second method and its amount are optional in what obtener returns.
 */
declare function crearSelectorPago(
  contenedor: HTMLElement,
  obtenerMontoTotal: () => number | string | null | undefined,
): { actualizar(): void; obtener(): { metodo_pago: string; metodo_pago_2?: string; monto_pago_2?: number }; reiniciar(): void };
declare function verificarAccesoAdmin(): boolean;
declare function generarBarraLateral(seccionActiva?: string): string;
declare function cargarInfoNegocioSidebar(): Promise<void>;
declare function generarHeaderAdmin(titulo: string, subtitulo?: string): string;
declare function cargarNotificaciones(): Promise<void>;
declare function cerrarSesionAdmin(): void;
declare function vincularBarraLateral(): boolean;
declare function activarNavegacionTablaConTeclado(idCampoBusqueda: string, idTbody: string): void;
declare function vistaPreviaExportacionPdf(rutaApi: string, nombreArchivo: string, titulo?: string, mensajeWhatsapp?: string, tipoDocumento?: string): Promise<void>;
/**
 * clave and claveGrupo are plain strings, with no tie to the keys of filas, so a column that names
 * a missing key still compiles.
 */
declare function vistaPreviaExportacionTabla(opciones: {
  titulo?: string;
  columnas: { encabezado: string; clave: string; formato?: (valor: any) => unknown }[];
  filas: Record<string, unknown>[];
  rutaDescarga: string;
  nombreArchivo: string;
  claveGrupo?: string;
}): void;
declare function compartirArchivoWhatsapp(blob: Blob, nombreArchivo: string, tipoMime: string, mensajeTexto: string): Promise<void>;
declare function obtenerCarrito(): any[];
declare function guardarCarrito(carrito: any[]): void;
/**
 * It accepts unknown where guardarCarrito asks for an array, so malformed carts can be passed here
 * without a cast.
 */
declare function normalizarCarrito(valor: unknown): any[];
declare function agregarAlCarrito(producto: any): void;
declare function agregarAlCarritoConCantidad(producto: any, cantidad: number): void;
declare function aplicarPreciosAlCarrito(productos: unknown): void;
declare function calcularCantidadPorMonto(producto: any, monto: number): number;
declare function calcularPrecioConVolumen(producto: any, cantidad: number): number;
declare function vaciarCarrito(): void;
/**
 * A test has to handle null before reading the id, and lista_precio_id may come as a number, as
 * text or as null.
 */
declare function obtenerClienteVenta(): { id: number; lista_precio_id: number | string | null } | null;
declare function guardarClienteVenta(cliente: unknown): void;
declare function telefonoParaWhatsapp(telefono: string | null | undefined): string | null;
declare function abrirChatPreventaCliente(pedidoId: number): Promise<void>;
declare function enviarPedidosRutaPorWhatsapp(fechaEntrega?: string): Promise<void>;
declare function abrirHojaCargaPedidosRuta(fechaEntrega?: string): Promise<void>;
/**
 * A global declared with let is not a member of window for TypeScript, so the tests name it bare
 * inside the browser callback.
 */
declare let indiceSeleccionado: number;
declare let productosVisibles: { id: number; tipo_venta?: string }[];
