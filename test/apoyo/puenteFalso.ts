import type { BrowserContext } from 'playwright-core';
import { METODOS, SUSCRIPCIONES } from '../../app/puente';

// Un puente de escritorio de mentira para las páginas: anota cada llamada en
// `window.__llamadas`, contesta lo que la prueba deje en `window.__respuestas[metodo]` (una
// función; sin ella, nada) y deja disparar eventos con `window.__emitir(evento, dato)`.
export async function instalarPuenteFalso(contexto: BrowserContext): Promise<void> {
  await contexto.addInitScript(({ metodos, eventos }) => {
    const w = globalThis as unknown as Record<string, unknown>;
    const llamadas: [string, unknown[]][] = [];
    const respuestas: Record<string, (...a: unknown[]) => unknown> = {};
    const oyentes: Record<string, ((d?: unknown) => void)[]> = {};
    w.__llamadas = llamadas;
    w.__respuestas = respuestas;
    w.__emitir = (evento: string, dato?: unknown) => (oyentes[evento] ?? []).forEach((f) => (dato === undefined ? f() : f(dato)));
    const puente: Record<string, unknown> = {};
    for (const m of metodos) {
      puente[m] = async (...args: unknown[]) => {
        llamadas.push([m, args]);
        return respuestas[m] ? respuestas[m](...args) : undefined;
      };
    }
    for (const [m, e] of Object.entries(eventos)) puente[m] = (f: (d?: unknown) => void) => (oyentes[e] ??= []).push(f);
    w.vendranoEscritorio = Object.freeze(puente);
  }, { metodos: Object.keys(METODOS), eventos: { ...SUSCRIPCIONES } as Record<string, string> });
}
