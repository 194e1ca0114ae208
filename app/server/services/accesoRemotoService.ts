import { ConfiguracionModel } from '../models/ConfiguracionModel';

export interface EstadoAccesoRemoto {
  configurado: boolean;
  activo: boolean;
}

export function obtenerEstado(): EstadoAccesoRemoto {
  return {
    configurado: Boolean(ConfiguracionModel.obtenerValor('acceso_remoto_codigo')),
    activo: ConfiguracionModel.obtenerValor('acceso_remoto_activo') === '1',
  };
}

/** Arranca el túnel sólo si el acceso remoto está encendido y configurado. */
export function iniciarSiEstaActivo(): void {
  const estado = obtenerEstado();
  if (!estado.activo || !estado.configurado) return;
  // El conector del túnel llega con el servicio de acceso remoto; mientras tanto no hay nada que arrancar.
}
