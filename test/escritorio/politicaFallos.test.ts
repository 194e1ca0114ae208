/*
 * Checks what happens after a fatal error: the crash history that decides whether to relaunch, and
 * the handler that logs, warns, relaunches and exits. The history lives in a file, so successive
 * calls within one test build on each other, while a new data folder per test keeps the tests
 * apart. The platform is replaced by one that writes down its calls in order.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { carpetaDeDatosTemporal, type CarpetaPrueba } from '../apoyo/baseTemporal';
import { manejarErrorFatal, registrarCrashYDecidirReinicio, rutaEstadoCrash } from '../../app/politicaFallos';
import type { PlataformaShell } from '../../app/plataforma';

let datos: CarpetaPrueba;
beforeEach(() => {
  datos = carpetaDeDatosTemporal();
});
afterEach(() => datos.limpiar());

/**
 * A fixed time in milliseconds, so that the edges of the window can be hit exactly.
 */
const T0 = 1_800_000_000_000;

describe('historial de fallos', () => {
  it.each([
    ['tres en un minuto relanzan, el cuarto no', [0, 10, 20, 30], [true, true, true, false]],
    ['el cuarto a los 61 s relanza: el primero salió de la ventana', [0, 10, 20, 61], [true, true, true, true]],
    ['uno de exactamente 60 s ya no cuenta', [0, 1, 2, 60], [true, true, true, true]],
  ])('%s', (_caso, segundos, esperado) => {
    // The calls run in order and each adds its mark. In the second case, at second 61 the mark of
    // second 0 is out, leaving 10, 20 and 61: three, so it still relaunches.
    expect(segundos.map((s) => registrarCrashYDecidirReinicio(T0 + s * 1000))).toEqual(esperado);
  });

  it.each([
    ['texto que no es JSON', 'no soy json', 1],
    ['JSON que no es lista', '{"a": 1}', 1],
    // Lo que no es número y lo que está en el futuro (reloj atrasado) se tira; lo reciente se queda.
    ['marcas basura y del futuro', JSON.stringify(['x', null, T0 + 3600_000, T0 - 1000, T0 - 59_000, T0 - 60_000]), 3],
  ])('%s cuenta como historial limpio', (_caso, contenido, entradas) => {
    fs.writeFileSync(rutaEstadoCrash(), contenido);
    expect(registrarCrashYDecidirReinicio(T0)).toBe(true);
    const guardado = JSON.parse(fs.readFileSync(rutaEstadoCrash(), 'utf8'));
    // For the list with rubbish, the marks 1 s and 59 s old stay, the one exactly 60 s old goes,
    // and the new one makes three.
    expect(guardado).toHaveLength(entradas);
    expect(guardado.at(-1)).toBe(T0);
  });

  it('si el archivo no se puede escribir no se relanza', () => {
    // The parent folder doesn't exist, so the write fails. Without a saved mark a crash loop
    // couldn't be counted, hence no relaunch.
    expect(registrarCrashYDecidirReinicio(T0, path.join(datos.carpeta, 'no-existe', 'crash-state.json'))).toBe(false);
  });
});

describe('manejarErrorFatal', () => {
  function plataforma(instalada: boolean) {
    const hechos: string[] = [];
    const p = {
      instalada,
      cajaFatal: (titulo: string, texto: string) => hechos.push(`caja ${titulo}: ${texto}`),
      programarRelanzamiento: () => hechos.push('relanzar'),
      salir: (codigo: number) => {
        hechos.push(`salir ${codigo}`);
        // The real exit doesn't return; throwing reproduces that, so nothing after the call to
        // salir can run.
        throw new Error('fin');
      },
    } as unknown as PlataformaShell;
    return { p, hechos };
  }

  it('instalada: anota, avisa, relanza y sale con 1; tras tres seguidos avisa dónde está el log y no relanza', () => {
    const { p, hechos } = plataforma(true);
    for (let i = 0; i < 4; i += 1) expect(() => manejarErrorFatal(p, 'uncaughtException', new Error(`falla ${i}`))).toThrow('fin');
    expect(hechos.slice(0, 3)).toEqual(['caja Error inesperado -- reiniciando: La aplicación tuvo un error inesperado y se va a reiniciar sola.\n\nfalla 0', 'relanzar', 'salir 1']);
    // The first three failures leave three entries each (box, relaunch, exit), so the fourth
    // starts at index 9 and has only two.
    const ultima = hechos.slice(9);
    expect(ultima).toHaveLength(2);
    expect(ultima[0]).toMatch(/^caja Error inesperado repetido: La aplicación tuvo varios errores seguidos, así que no se va a reiniciar automáticamente/);
    expect(ultima[0]).toContain(`Detalle guardado en: ${path.join(datos.carpeta, 'logs', 'app.log')}\n\nfalla 3`);
    expect(ultima[1]).toBe('salir 1');
    // All four failures are logged, including the one that doesn't relaunch.
    expect(fs.readFileSync(path.join(datos.carpeta, 'logs', 'app.log'), 'utf8').match(/\[uncaughtException\] falla/g)).toHaveLength(4);
  });

  it('desde las fuentes no hay caja; un error sin mensaje igual relanza', () => {
    const { p, hechos } = plataforma(false);
    expect(() => manejarErrorFatal(p, 'uncaughtException', 'texto suelto')).toThrow('fin');
    expect(hechos).toEqual(['relanzar', 'salir 1']);
  });
});
