/** Una impresora tal como la reporta el sistema. */
export interface ImpresoraInstalada {
  nombre: string;
  compartida: boolean;
  nombreCompartido: string | null;
}

/** Una impresión silenciosa de un PDF: sin diálogo, con papel, orientación, escala y copias. */
export interface TrabajoPdf {
  impresora: string;
  /** Nombre de papel de Windows ("statement"); sin él, el papel del controlador. */
  papel: string | null;
  orientacion: 'portrait' | 'landscape' | null;
  /** shrink: tamaño real, reducido sólo si no cabe; noscale: siempre tamaño real. */
  escala: 'shrink' | 'noscale';
  copias: number;
}

/**
 * Lo que el servicio de impresoras pide al sistema. Cada respuesta tiene la forma de la de
 * PowerShell (JSON compacto: un arreglo, un solo objeto o nada), así la interpretación es
 * una sola para todas las plataformas.
 */
export interface PlataformaImpresion {
  /** Objetos con `Name`, `Shared` y `ShareName`. */
  consultarImpresoras(limiteMs: number): Promise<string>;
  /** Arreglo con los nombres de papel del controlador; nada si la impresora no existe. */
  consultarPapeles(nombreImpresora: string, limiteMs: number): Promise<string>;
  /** Paso con el consentimiento del administrador; sólo un listado nuevo dice si funcionó. */
  compartir(nombreImpresora: string, nombreCompartido: string, limiteMs: number): Promise<void>;
  /**
   * Copia el archivo del trabajo, byte por byte, a `\\localhost\<nombreCompartido>` como un
   * solo trabajo en crudo. Al límite se abandona y cuenta como falla.
   */
  enviarCrudo(rutaArchivo: string, nombreCompartido: string, limiteMs: number): Promise<void>;
  /** Termina cuando el trabajo quedó entregado a la impresora; pasado el límite, falla. */
  imprimirPdf(archivo: string, trabajo: TrabajoPdf, limiteMs: number): Promise<void>;
}

/** Falla del sistema; su mensaje es el detalle que se le muestra al administrador. */
export class FalloPlataforma extends Error {
  constructor(detalle: string) {
    super(detalle);
    this.name = 'FalloPlataforma';
  }
}
