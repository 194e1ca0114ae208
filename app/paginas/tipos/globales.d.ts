// Globales que las páginas reciben de fuera de sus propios scripts.

/** Reglas compartidas con el servidor, empaquetadas delante de api.js. */
declare const VendranoReglas: typeof import('../reglas');

/** Puente de la ventana de escritorio; sólo existe dentro de ella. Todo cruza como texto o base64. */
interface PuenteEscritorio {
  compartirPdf?(pdfBase64: string, nombreArchivo: string): Promise<void>;
  copiarImagenPortapapeles?(imagenBase64: string): Promise<void>;
  imprimirPdf?(pdfBase64: string, opcionesPagina?: { width: number; height: number }): Promise<void>;
  [canal: string]: unknown;
}

interface Window {
  vendranoEscritorio?: PuenteEscritorio;
}

/** La oferta de instalación de los navegadores que la hacen (Chrome en Android). */
interface BeforeInstallPromptEvent extends Event {
  prompt(): Promise<void>;
  readonly userChoice: Promise<{ outcome: 'accepted' | 'dismissed'; platform: string }>;
}

interface WindowEventMap {
  beforeinstallprompt: BeforeInstallPromptEvent;
}

interface Navigator {
  /** Safari de iOS abierto desde el ícono de la pantalla de inicio. */
  readonly standalone?: boolean;
}
