// Lo que viaja entre el hilo principal y los hilos de lectura: sólo datos planos.

export type AlHilo =
  /** `valor`: se devuelve el resultado tal cual (datos planos), sin pasarlo a JSON. */
  | { tipo: 'tarea'; id: number; nombre: string; args: unknown[]; ahora: number; ruta: string; generacion: number; valor?: boolean }
  /** Respuesta a cada página: sigue (ya se escribió) o no (la petición se cerró). */
  | { tipo: 'seguir'; id: number; sigue: boolean };

export type DelHilo =
  | { tipo: 'listo'; id: number; bytes: Uint8Array; json: boolean }
  | { tipo: 'valor'; id: number; valor: unknown }
  | { tipo: 'pagina'; id: number; texto: string }
  | { tipo: 'fin'; id: number }
  /** Un aviso de un modelo: sale por la consola del hilo principal, como si corriera ahí. */
  | { tipo: 'aviso'; id: number; texto: string }
  | { tipo: 'falla'; id: number; mensaje: string; pila: string; negocio?: { estado: number; extra: Record<string, unknown> } };
