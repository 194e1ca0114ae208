import type { CajaMensaje, PlataformaEscritorio } from './server/utils/escritorio';

/** La plataforma sin ventanas: las cajas de mensaje se escriben en la terminal. */
export function crearPlataformaConsola(carpetaDatos: string): PlataformaEscritorio {
  return {
    carpetaDatos,
    async mostrarMensaje(caja: CajaMensaje) {
      const linea = '='.repeat(Math.max(40, caja.titulo.length + 8));
      const texto = [linea, `  ${caja.titulo}`, linea, caja.mensaje, ...(caja.detalle ? ['', caja.detalle] : []), linea, ''].join('\n');
      if (caja.tipo === 'error') console.error(texto);
      else console.log(texto);
    },
    relanzar() {
      // Sin shell no hay quién relance: se termina y el que lo arrancó decide.
      process.exit(0);
    },
  };
}
