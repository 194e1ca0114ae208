// Globales que las páginas reciben de fuera de sus propios scripts.

/** Reglas compartidas con el servidor, empaquetadas delante de api.js. */
declare const VendranoReglas: typeof import('../reglas');

/** Puente de la ventana de escritorio; sólo existe dentro de ella. Sale de la misma tabla que el preload y los manejadores. */
type PuenteEscritorio = import('../../puente').PuenteEscritorio;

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

/** El lector de códigos de la cámara (/lib/), que se carga al abrir el primer escáner y define su clase en window. */
interface Html5QrcodeLector {
  start(
    camara: { facingMode: string } | string,
    configuracion: { fps: number; qrbox: { width: number; height: number } },
    alLeer: (texto: string) => void,
    alNoLeer: (error: string) => void,
  ): Promise<unknown>;
  stop(): Promise<void>;
  clear(): void;
}

interface Window {
  Html5Qrcode?: new (idElemento: string) => Html5QrcodeLector;
}
