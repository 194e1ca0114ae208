// Lo que las páginas usan del que pasa un trozo de página a PNG (/lib/html2canvas.min.js, servido
// del paquete de la tienda): sólo lo revisan las páginas que cargan ese script.

interface OpcionesHtml2canvas {
  /** Píxeles por píxel CSS: 3 da una imagen nítida para compartir o imprimir. */
  scale?: number;
  /** Imágenes de otro origen (logos guardados fuera) entran al lienzo. */
  useCORS?: boolean;
  /** `null` deja transparente lo que no pinta el elemento (esquinas redondeadas). */
  backgroundColor?: string | null;
  logging?: boolean;
}

declare function html2canvas(elemento: HTMLElement, opciones?: OpcionesHtml2canvas): Promise<HTMLCanvasElement>;
