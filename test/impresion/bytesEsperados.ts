// Bytes esperados escritos a mano: los comandos por nombre y cada renglón como texto, que se
// codifica aquí con su propia tabla de la página 850 (no con la del código que se prueba).

const HEX = {
  INICIO: '1b40', CP850: '1b7402', IZQ: '1b6100', CENTRO: '1b6101', NEGRITA: '1b4501', SIN_NEGRITA: '1b4500',
  DOBLE: '1d2111', NORMAL: '1d2100', CAJON: '1b700019fa', CORTE: '1d564200',
} as const;

export interface Comando {
  comando: keyof typeof HEX;
}
const c = (comando: keyof typeof HEX): Comando => ({ comando });
export const INICIO = c('INICIO');
export const CP850 = c('CP850');
export const IZQ = c('IZQ');
export const CENTRO = c('CENTRO');
export const NEGRITA = c('NEGRITA');
export const SIN_NEGRITA = c('SIN_NEGRITA');
export const DOBLE = c('DOBLE');
export const NORMAL = c('NORMAL');
export const CAJON = c('CAJON');
export const CORTE = c('CORTE');

const TABLA_850: Record<string, number> = {
  'á': 0xa0, 'é': 0x82, 'í': 0xa1, 'ó': 0xa2, 'ú': 0xa3, 'ñ': 0xa4, 'Ñ': 0xa5, 'ü': 0x81, 'Á': 0xb5, 'É': 0x90,
  'Í': 0xd6, 'Ó': 0xe0, 'Ú': 0xe9, '¡': 0xad, '¿': 0xa8, '·': 0xfa,
};

/** Cada texto es un renglón (termina en LF); cada comando, sus bytes; un Buffer va tal cual. */
export function bytesDe(esperado: readonly (string | Comando | Buffer)[]): Buffer {
  return Buffer.concat(
    esperado.map((t) => {
      if (Buffer.isBuffer(t)) return t;
      if (typeof t !== 'string') return Buffer.from(HEX[t.comando], 'hex');
      const codigos = [...t].map((ch) => {
        const n = ch.charCodeAt(0);
        if (n >= 0x20 && n < 0x7f) return n;
        if (TABLA_850[ch] === undefined) throw new Error(`falta ${ch} en la tabla de la prueba`);
        return TABLA_850[ch];
      });
      return Buffer.from([...codigos, 0x0a]);
    }),
  );
}
