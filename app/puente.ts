// La única tabla del puente de escritorio: de ella salen el preload, los manejadores del
// proceso principal y el tipo que ven las páginas. Sin nada de Node ni de Electron, para que
// la lean los tres.

export type Modo = 'servidor' | 'cliente';

export interface DatosModo {
  modo: Modo;
  ip?: string;
  servidorId?: string;
}

export interface ServidorEncontrado {
  ip: string;
  id: string;
  negocio: string;
}

export interface OpcionesPagina {
  width: number;
  height: number;
}

export interface ResultadoBusqueda {
  error?: string;
}

export interface VersionDisponible {
  version: string;
  notas: string;
}

/** Los métodos que una página puede llamar; cada uno es una petición a su canal. */
export interface MetodosPuente {
  configurarModo(datos: DatosModo): Promise<void>;
  buscarServidores(): Promise<ServidorEncontrado[]>;
  reintentarConexion(): Promise<void>;
  cambiarServidor(): Promise<void>;
  copiarImagenPortapapeles(imagenBase64: string): Promise<void>;
  compartirPdf(pdfBase64: string, nombreArchivo: string): Promise<void>;
  imprimirPdf(pdfBase64: string, opcionesPagina?: OpcionesPagina): Promise<void>;
  abrirEnNavegador(url: string): Promise<boolean>;
  obtenerVersion(): Promise<string>;
  buscarActualizaciones(): Promise<ResultadoBusqueda>;
  descargarActualizacion(): Promise<void>;
  instalarActualizacion(): Promise<void>;
}

/** Lo que cada evento del proceso principal entrega a quien se suscribe. */
export interface DatosEventos {
  'actualizacion-disponible': VersionDisponible;
  'actualizacion-no-disponible': undefined;
  'actualizacion-progreso': number;
  'actualizacion-lista': undefined;
  'actualizacion-error': string;
}

export type EventoPuente = keyof DatosEventos;

type Oyente<D> = D extends undefined ? () => void : (dato: D) => void;

export interface SuscripcionesPuente {
  onActualizacionDisponible(alRecibir: Oyente<DatosEventos['actualizacion-disponible']>): void;
  onActualizacionNoDisponible(alRecibir: Oyente<DatosEventos['actualizacion-no-disponible']>): void;
  onActualizacionProgreso(alRecibir: Oyente<DatosEventos['actualizacion-progreso']>): void;
  onActualizacionLista(alRecibir: Oyente<DatosEventos['actualizacion-lista']>): void;
  onActualizacionError(alRecibir: Oyente<DatosEventos['actualizacion-error']>): void;
}

export type PuenteEscritorio = MetodosPuente & SuscripcionesPuente;
export type MetodoPuente = keyof MetodosPuente;

/**
 * Canal de cada método. `rol`: sólo lo contestan las dos páginas locales (elegir o cambiar de
 * computadora principal); los demás, también la computadora principal en uso.
 */
export const METODOS: { readonly [M in MetodoPuente]: { readonly canal: string; readonly rol: boolean } } = {
  configurarModo: { canal: 'configurar-modo', rol: true },
  buscarServidores: { canal: 'buscar-servidores', rol: true },
  reintentarConexion: { canal: 'reintentar-conexion', rol: true },
  cambiarServidor: { canal: 'cambiar-servidor', rol: true },
  copiarImagenPortapapeles: { canal: 'copiar-imagen-portapapeles', rol: false },
  compartirPdf: { canal: 'compartir-pdf', rol: false },
  imprimirPdf: { canal: 'imprimir-pdf', rol: false },
  abrirEnNavegador: { canal: 'abrir-en-navegador', rol: false },
  obtenerVersion: { canal: 'obtener-version', rol: false },
  buscarActualizaciones: { canal: 'buscar-actualizaciones', rol: false },
  descargarActualizacion: { canal: 'descargar-actualizacion', rol: false },
  instalarActualizacion: { canal: 'instalar-actualizacion', rol: false },
};

export const SUSCRIPCIONES: { readonly [S in keyof SuscripcionesPuente]: EventoPuente } = {
  onActualizacionDisponible: 'actualizacion-disponible',
  onActualizacionNoDisponible: 'actualizacion-no-disponible',
  onActualizacionProgreso: 'actualizacion-progreso',
  onActualizacionLista: 'actualizacion-lista',
  onActualizacionError: 'actualizacion-error',
};

/** Nombre del global con que las páginas encuentran el puente. */
export const NOMBRE_GLOBAL_PUENTE = 'vendranoEscritorio';
