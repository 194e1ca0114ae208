// Lo que el shell necesita del sistema de ventanas. Toda su lógica vive en módulos simples que
// hablan sólo con esta interfaz: el adaptador de Electron la cumple en la tienda y el de
// consola (sin ventanas) la cumple aquí, en `npm start` y en las pruebas.
import type { CajaMensaje } from './server/utils/escritorio';

/** Quién llamó al puente: la dirección del marco y si es el marco principal de la ventana. */
export interface Emisor {
  url: string;
  marcoPrincipal: boolean;
}

export interface FallaDeCarga {
  marcoPrincipal: boolean;
  codigo: number;
  url: string;
}

export type TipoNavegacion = 'navegar' | 'ventana';
/** `externo`: se abre en el navegador del sistema y la ventana se queda donde está. */
export type DecisionNavegacion = 'permitir' | 'externo' | 'rechazar';

export interface OpcionesVentana {
  url: string;
  alFallarCarga(falla: FallaDeCarga): void;
  decidirNavegacion(url: string, tipo: TipoNavegacion): DecisionNavegacion;
}

export interface Ventana {
  cargar(url: string): void;
  /** La restaura si está minimizada y la trae al frente. */
  alFrente(): void;
  enviar(evento: string, dato?: unknown): void;
  destruida(): boolean;
}

/** Un manejador de canal: recibe quién llama y los argumentos tal como los mandó la página. */
export type Manejador = (emisor: Emisor, ...args: unknown[]) => unknown;

export type EventoActualizador =
  | { tipo: 'disponible'; version: string; notas: unknown }
  | { tipo: 'no-disponible' }
  | { tipo: 'progreso'; porcentaje: number }
  | { tipo: 'lista' }
  | { tipo: 'error'; mensaje: string };

export interface FuenteActualizaciones {
  owner: string;
  repo: string;
  token: string;
}

export interface Actualizador {
  /** Sin descarga automática ni instalación al salir. */
  fijarBanderas(): void;
  fijarFuente(fuente: FuenteActualizaciones): void;
  alEvento(oyente: (evento: EventoActualizador) => void): void;
  buscar(): Promise<void>;
  descargar(): Promise<void>;
  instalar(): void;
}

export interface PlataformaShell {
  /** Carpeta por usuario de datos de aplicaciones del sistema. */
  carpetaDatosSistema(): string;
  carpetaTemporal(): string;
  /** Instalada (no corriendo desde las fuentes). */
  instalada: boolean;
  version: string;
  cuandoEsteLista(): Promise<void>;
  /** Toma el candado de una sola instancia por carpeta de datos; false: otra ya corre. */
  tomarCandado(carpetaDatos: string, alOtroArranque: () => void): Promise<boolean>;
  manejar(canal: string, manejador: Manejador): void;
  crearVentana(opciones: OpcionesVentana): Ventana;
  alActivar(accion: () => void): void;
  alCerrarTodas(accion: () => void): void;
  mostrarMensaje(caja: CajaMensaje): Promise<void>;
  /** Caja de error que detiene todo hasta cerrarla (el proceso está por terminar). */
  cajaFatal(titulo: string, texto: string): void;
  /** Arranca el mismo programa con los mismos argumentos cuando este proceso termine. */
  programarRelanzamiento(): void;
  /** Termina ya, sin el cierre normal de ventanas. */
  salir(codigo: number): never;
  mostrarEnCarpeta(ruta: string): void;
  /** Abre el archivo con su aplicación del sistema; el texto no vacío es el error. */
  abrirArchivo(ruta: string): Promise<string>;
  abrirExterno(url: string): Promise<void>;
  copiarImagen(png: Buffer): Promise<void>;
  /** Ventana de vista previa sin puente con el diálogo de impresión; avisa al terminar el trabajo. */
  imprimirEnVistaPrevia(ruta: string, alTerminar: () => void): Promise<void>;
  actualizador: Actualizador;
}
