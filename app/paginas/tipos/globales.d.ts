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
