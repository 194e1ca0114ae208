// Lo que las páginas usan del dibujante de códigos de barras y QR que la tienda sirve de su paquete
// (/lib/bwip-js.min.js): sólo lo revisan las páginas que cargan ese script.

interface OpcionesBwip {
  bcid: string;
  text: string;
  scale?: number;
  /** En milímetros. */
  height?: number;
  includetext?: boolean;
  textxalign?: 'center' | 'left' | 'right';
  textsize?: number;
}

declare const bwipjs: {
  toCanvas(lienzo: HTMLCanvasElement, opciones: OpcionesBwip): HTMLCanvasElement;
};
