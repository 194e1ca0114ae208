// Un error no atrapado en el proceso principal (el servidor corre dentro) relanza la aplicación,
// salvo que los fallos lleguen tan seguido que relanzar sólo daría vueltas.
import fs from 'node:fs';
import path from 'node:path';
import type { PlataformaShell } from './plataforma';
import { registrarFalla } from './server/utils/errores';
import { rutaArchivoLog } from './server/utils/log';
import { carpetaDatosEscritorio } from './server/utils/escritorio';

export const MAX_CRASHES_EN_VENTANA = 3;
export const VENTANA_CRASH_MS = 60000;

export function rutaEstadoCrash(): string {
  const carpeta = carpetaDatosEscritorio();
  if (!carpeta) throw new Error('La carpeta de datos del shell aún no está fijada');
  return path.join(carpeta, 'crash-state.json');
}

function historial(ruta: string): number[] {
  try {
    const valor: unknown = JSON.parse(fs.readFileSync(ruta, 'utf8'));
    return Array.isArray(valor) ? valor.filter((v): v is number => typeof v === 'number' && Number.isFinite(v)) : [];
  } catch {
    return [];
  }
}

/** Anota este fallo y dice si se puede relanzar. */
export function registrarCrashYDecidirReinicio(ahora = Date.now(), ruta = rutaEstadoCrash()): boolean {
  // Una marca en el futuro (el reloj se atrasó) contaría para siempre: se descarta.
  const recientes = historial(ruta).filter((t) => t <= ahora && ahora - t < VENTANA_CRASH_MS);
  recientes.push(ahora);
  try {
    fs.writeFileSync(ruta, JSON.stringify(recientes));
  } catch {
    // Una carpeta que ni esto acepta es un problema real: relanzar podría dar vueltas.
    return false;
  }
  return recientes.length <= MAX_CRASHES_EN_VENTANA;
}

function mensajeDe(error: unknown): string {
  return error instanceof Error && error.message ? error.message : String(error);
}

export function manejarErrorFatal(plataforma: PlataformaShell, origen: string, error: unknown): never {
  registrarFalla(`${origen}:`, error);
  const relanzar = registrarCrashYDecidirReinicio();
  if (plataforma.instalada) {
    try {
      if (relanzar) plataforma.cajaFatal('Error inesperado -- reiniciando', `La aplicación tuvo un error inesperado y se va a reiniciar sola.\n\n${mensajeDe(error)}`);
      else
        plataforma.cajaFatal(
          'Error inesperado repetido',
          'La aplicación tuvo varios errores seguidos, así que no se va a reiniciar automáticamente (para evitar un ciclo de reinicios). Contacta a soporte con este mensaje.' +
            `\n\nDetalle guardado en: ${rutaArchivoLog()}\n\n${mensajeDe(error)}`,
        );
    } catch {
      // una caja que no se puede mostrar no cambia la decisión
    }
  }
  if (relanzar) plataforma.programarRelanzamiento();
  return plataforma.salir(1);
}
