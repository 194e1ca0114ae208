import iconv from 'iconv-lite';

// Constructor ESC/POS propio, puro: arma los bytes de un trabajo en memoria y nada más.
// Todo texto sale en la página de códigos 850, nunca en UTF-8: así "Peña", "¡Olé!" y
// "JAMÓN" se imprimen bien en las impresoras térmicas compatibles con Epson.

export const COMANDOS = {
  iniciar: [0x1b, 0x40],
  paginaCp850: [0x1b, 0x74, 0x02],
  alinearIzquierda: [0x1b, 0x61, 0x00],
  alinearCentro: [0x1b, 0x61, 0x01],
  negritaSi: [0x1b, 0x45, 0x01],
  negritaNo: [0x1b, 0x45, 0x00],
  tamanoDoble: [0x1d, 0x21, 0x11],
  tamanoNormal: [0x1d, 0x21, 0x00],
  saltoLinea: [0x0a],
  // Pulso en el conector del cajón (pin 2), 50 ms encendido y 500 ms apagado.
  pulsoCajon: [0x1b, 0x70, 0x00, 0x19, 0xfa],
  // Avanza hasta la cuchilla y corta.
  corte: [0x1d, 0x56, 0x42, 0x00],
} as const;

// Los 224 caracteres imprimibles de la página 850 (0x20 a 0xFF).
const EN_CP850 = new Set<string>(iconv.decode(Buffer.from(Array.from({ length: 224 }, (_, i) => i + 0x20)), 'cp850'));

// Formas tipográficas que la página 850 no tiene, a su forma simple.
const EQUIVALENCIAS: Record<string, string> = {
  '\u2018': "'", '\u2019': "'", '\u201A': "'", '\u201B': "'", '\u2032': "'",
  '\u201C': '"', '\u201D': '"', '\u201E': '"', '\u201F': '"', '\u2033': '"',
  '\u2010': '-', '\u2011': '-', '\u2012': '-', '\u2013': '-', '\u2014': '-', '\u2015': '-', '\u2212': '-',
  '\u2026': '...',
  '\u2022': '-', '\u2023': '-', '\u2043': '-', '\u25E6': '-', '\u2219': '-',
  '\u2039': '<', '\u203A': '>',
  '\u20AC': 'EUR',
};
// El espacio duro sí existe en la 850, pero en papel es un espacio y así se mide.
const ESPACIOS_RAROS = /[\u00A0\u1680\u2000-\u200A\u202F\u205F\u3000]/;
const INVISIBLES = /[\u00AD\u200B-\u200D\u2060\uFEFF]/;

/**
 * Deja un texto listo para la página 850: NFC; fuera los controles (tabulador, CR y LF se
 * vuelven espacio; cualquier otro C0 o C1 se quita, así ningún nombre guardado abre el cajón
 * ni corta el papel); comillas, guiones, puntos suspensivos, viñetas, espacios raros y € a su
 * forma simple; lo que aún no existe en la 850 pierde el acento, y sólo al final, "?".
 */
export function plegarTexto(valor: unknown): string {
  const texto = valor === null || valor === undefined ? '' : String(valor);
  let salida = '';
  for (const c of texto.normalize('NFC')) {
    const punto = c.codePointAt(0) as number;
    if (c === '\t' || c === '\r' || c === '\n') salida += ' ';
    else if (punto < 0x20 || (punto >= 0x7f && punto <= 0x9f)) continue;
    else if (ESPACIOS_RAROS.test(c)) salida += ' ';
    else if (INVISIBLES.test(c)) continue;
    else if (EN_CP850.has(c)) salida += c;
    else if (EQUIVALENCIAS[c] !== undefined) salida += EQUIVALENCIAS[c];
    else {
      const base = c.normalize('NFD').replace(/\p{M}/gu, '');
      salida += base !== '' && [...base].every((b) => EN_CP850.has(b)) ? base : '?';
    }
  }
  return salida;
}

export function codificarCp850(textoPlegado: string): Buffer {
  return iconv.encode(textoPlegado, 'cp850');
}

/**
 * Parte un texto ya plegado en renglones de a lo más `ancho` caracteres, por palabras. Una
 * palabra más larga que el renglón se corta; la sangría inicial se repite en cada renglón.
 */
export function envolver(texto: string, ancho: number): string[] {
  if (texto.length <= ancho) return [texto];
  const sangriaOriginal = /^ */.exec(texto)![0];
  const sangria = sangriaOriginal.length < ancho / 2 ? sangriaOriginal : '';
  const palabras = texto.slice(sangriaOriginal.length).split(/ +/).filter((p) => p !== '');
  const renglones: string[] = [];
  let actual = sangriaOriginal;
  const libre = (): boolean => actual.trim() === '';
  for (let palabra of palabras) {
    while (palabra !== '') {
      const separador = libre() ? '' : ' ';
      if (actual.length + separador.length + palabra.length <= ancho) {
        actual += separador + palabra;
        palabra = '';
      } else if (libre()) {
        // Ni sola cabe: se corta donde termina el renglón.
        const cabe = ancho - actual.length;
        renglones.push(actual + palabra.slice(0, cabe));
        palabra = palabra.slice(cabe);
        actual = sangria;
      } else {
        renglones.push(actual);
        actual = sangria;
      }
    }
  }
  if (!libre() || renglones.length === 0) renglones.push(actual);
  return renglones;
}

/** Renglones que puede ocupar un solo texto: un valor enorme no saca metros de papel. */
export const MAXIMO_RENGLONES_TEXTO = 4;

/** envolver, sin pasar de MAXIMO_RENGLONES_TEXTO; el último renglón de un texto cortado acaba en "...". */
export function envolverAcotado(texto: string, ancho: number): string[] {
  const tope = ancho * (MAXIMO_RENGLONES_TEXTO + 1);
  const corto = texto.length > tope ? texto.slice(0, tope) : texto;
  const renglones = envolver(corto, ancho);
  if (corto === texto && renglones.length <= MAXIMO_RENGLONES_TEXTO) return renglones;
  const quedan = renglones.slice(0, MAXIMO_RENGLONES_TEXTO);
  const ultimo = quedan[quedan.length - 1];
  quedan[quedan.length - 1] = `${ultimo.length > ancho - 3 ? ultimo.slice(0, Math.max(0, ancho - 3)) : ultimo}...`;
  return quedan;
}

/** Un trabajo ESC/POS: se llama cada operación en orden y al final `bytes()`. */
export class ConstructorEscPos {
  private readonly partes: Buffer[] = [];
  private doble = false;

  constructor(public readonly ancho: number) {
    this.comando(COMANDOS.iniciar, COMANDOS.paginaCp850);
  }

  private comando(...secuencias: readonly (readonly number[])[]): this {
    for (const s of secuencias) this.partes.push(Buffer.from(s));
    return this;
  }

  /** Bytes ya hechos (el encabezado con logo); después se vuelve a elegir la página 850. */
  crudo(bytes: Buffer): this {
    this.partes.push(Buffer.from(bytes));
    return this.comando(COMANDOS.paginaCp850);
  }

  alinearCentro(): this {
    return this.comando(COMANDOS.alinearCentro);
  }

  alinearIzquierda(): this {
    return this.comando(COMANDOS.alinearIzquierda);
  }

  negrita(encendida: boolean): this {
    return this.comando(encendida ? COMANDOS.negritaSi : COMANDOS.negritaNo);
  }

  tamanoDoble(): this {
    this.doble = true;
    return this.comando(COMANDOS.tamanoDoble);
  }

  tamanoNormal(): this {
    this.doble = false;
    return this.comando(COMANDOS.tamanoNormal);
  }

  private renglon(textoPlegado: string): void {
    this.partes.push(codificarCp850(textoPlegado), Buffer.from(COMANDOS.saltoLinea));
  }

  /** Texto y salto de línea; lo largo se parte por palabras (a doble tamaño caben la mitad). */
  linea(texto: unknown): this {
    const ancho = this.doble ? Math.max(1, Math.floor(this.ancho / 2)) : this.ancho;
    for (const r of envolverAcotado(plegarTexto(texto), ancho)) this.renglon(r);
    return this;
  }

  separador(): this {
    this.renglon('-'.repeat(this.ancho));
    return this;
  }

  /**
   * Texto a la izquierda e importe a la derecha, justo el ancho del renglón. Si no caben
   * juntos, el texto se parte por palabras y el importe va solo, a la derecha, en su renglón:
   * un importe nunca se corta.
   */
  fila(izquierda: unknown, derecha: unknown): this {
    const izq = plegarTexto(izquierda);
    const der = plegarTexto(derecha);
    if (izq.length + 1 + der.length <= this.ancho) {
      this.renglon(izq + ' '.repeat(this.ancho - izq.length - der.length) + der);
      return this;
    }
    if (izq.trim() !== '') for (const r of envolverAcotado(izq, this.ancho)) this.renglon(r);
    this.renglon(der.length < this.ancho ? der.padStart(this.ancho) : der);
    return this;
  }

  abrirCajon(): this {
    return this.comando(COMANDOS.pulsoCajon);
  }

  cortar(): this {
    return this.comando(COMANDOS.corte);
  }

  bytes(): Buffer {
    return Buffer.concat(this.partes);
  }
}

/** El trabajo del cajón: sólo el pulso, sin inicializar ni cortar. */
export function bytesCajon(): Buffer {
  return Buffer.from(COMANDOS.pulsoCajon);
}
