// Los globales de las pantallas de la consola que las pruebas llaman dentro del navegador.
declare function iniciarPaginaAdmin(menuId: string, titulo: string, subtitulo: string): boolean;
/**
 * The amount is unknown, so a test can pass text, null or a missing value without a cast.
 */
declare function formatoDinero(monto: unknown): string;
declare function formatoFechaHora(marca: string | null | undefined): string;
declare function idEnRuta(id: unknown): string;
/**
 * T ties the result to the input rows, while campos may hand back values that are not strings.
 */
declare function filtrarLista<T>(lista: readonly T[], texto: string, campos: (fila: T) => readonly unknown[]): T[];
declare function generarContrasena(): string;
/**
 * getChart returns any, so what a test reads from a chart goes unchecked by the compiler.
 */
declare const Chart: { getChart(lienzo: string | HTMLCanvasElement): any };
declare const bwipjs: { toCanvas(lienzo: HTMLCanvasElement, opciones: { bcid: string; text: string; scale?: number }): HTMLCanvasElement };
declare function mezclarColor(hex: string, colorDestino: string, porcentaje: number): string;
