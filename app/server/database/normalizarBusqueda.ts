// Clave de búsqueda: minúsculas y vocales sin acento, carácter por carácter, para que
// "café", "CAFE" y "Café" coincidan y los comodines % y _ del patrón sigan en su lugar.
const SIN_ACENTO: Record<string, string> = {
  á: 'a', à: 'a', â: 'a', ä: 'a',
  é: 'e', è: 'e', ê: 'e', ë: 'e',
  í: 'i', ì: 'i', î: 'i', ï: 'i',
  ó: 'o', ò: 'o', ô: 'o', ö: 'o',
  ú: 'u', ù: 'u', û: 'u', ü: 'u',
};

export function normalizarBusqueda(texto: unknown): string | null {
  if (texto === null || texto === undefined) return null;
  const fuente = typeof texto === 'string' ? texto : String(texto);
  let clave = '';
  for (const c of fuente) {
    const minuscula = c.toLowerCase();
    // Un carácter cuya minúscula cambia de largo (İ) se deja tal cual: la clave conserva las posiciones.
    const letra = [...minuscula].length === 1 ? minuscula : c;
    clave += SIN_ACENTO[letra] ?? letra;
  }
  return clave;
}
