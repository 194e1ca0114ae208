// Lo que la aplicación de escritorio ofrece al servidor: su carpeta de datos, sus cajas
// de mensaje y el relanzamiento. El servidor sólo conoce esta interfaz; la consola sin
// ventanas y el shell real la implementan cada uno a su modo.

export type TipoCaja = 'info' | 'error';

export interface CajaMensaje {
  tipo: TipoCaja;
  titulo: string;
  mensaje: string;
  detalle?: string;
}

export interface PlataformaEscritorio {
  /** Carpeta de datos por usuario, ya fijada por el shell antes de cargar el servidor. */
  carpetaDatos: string;
  /** Caja modal: la promesa se cumple cuando el usuario la cierra. */
  mostrarMensaje(caja: CajaMensaje): Promise<void>;
  /** Reinicia la aplicación (tras restaurar un respaldo, por ejemplo). */
  relanzar(): void;
}

let plataforma: PlataformaEscritorio | null = null;

export function establecerPlataforma(p: PlataformaEscritorio | null): void {
  plataforma = p;
}

export function obtenerPlataforma(): PlataformaEscritorio | null {
  return plataforma;
}

/** La carpeta de datos cuando el servidor corre dentro de la aplicación; null si corre solo. */
export function carpetaDatosEscritorio(): string | null {
  return plataforma ? plataforma.carpetaDatos : null;
}
