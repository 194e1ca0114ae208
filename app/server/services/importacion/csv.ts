import iconv from 'iconv-lite';
import { ErrorDeNegocio } from '../../utils/errores';
import { FILAS_A_GUARDAR, MAXIMO_COLUMNAS, anotarFila, cederTurno, mensajeDemasiadasColumnas, type Lectura } from './hoja';

/** UTF-8 (con o sin BOM); si no lo es, el texto viene de Windows en latin-1 (windows-1252). */
export function decodificarTexto(bytes: Buffer): string {
  let texto = bytes.toString('utf8');
  if (texto.charCodeAt(0) === 0xfeff) texto = texto.slice(1);
  if (!texto.includes('\ufffd')) return texto;
  // Los cinco bytes que windows-1252 deja sin definir (81, 8D, 8F, 90, 9D) se leen como "\ufffd".
  return iconv.decode(bytes, 'windows-1252');
}

/** Excel en español guarda el CSV con ";": gana el separador que más aparece en la primera línea. */
export function separadorCsv(texto: string): ';' | ',' {
  const fin = texto.indexOf('\n');
  const primera = fin === -1 ? texto : texto.slice(0, fin);
  const cuenta = (c: string) => primera.split(c).length - 1;
  return cuenta(';') > cuenta(',') ? ';' : ',';
}

const CARACTERES_POR_TURNO = 64 * 1024;

/**
 * CSV con comillas (RFC 4180) leído aquí mismo, sin pasar por un libro: cuenta filas y columnas
 * mientras lee, cede el turno cada 64 K caracteres y nunca guarda más filas que las que caben en
 * una importación. Pasado el tope sólo cuenta (el mensaje lleva el total). Cada campo queda como
 * texto: 0012345 sigue siendo un código y 2024-01-05 no se vuelve fecha.
 */
export async function leerCsv(texto: string): Promise<Lectura> {
  const separador = separadorCsv(texto).charCodeAt(0);
  const lectura: Lectura = { filas: [], total: 0 };
  let numero = 1;
  // Pasado el tope ya no se arman campos ni filas (sólo se cuentan): nada de basura que recoger.
  let guardando = true;
  let campos: string[] = [];
  let columnas = 0;
  let conValor = false;
  let campo = '';
  let inicioCampo = true;
  let i = 0;
  const n = texto.length;
  let siguienteTurno = CARACTERES_POR_TURNO;
  const cerrarCampo = () => {
    if (++columnas > MAXIMO_COLUMNAS) throw new ErrorDeNegocio(mensajeDemasiadasColumnas(numero));
    if (guardando) campos.push(campo);
    campo = '';
    inicioCampo = true;
  };
  const cerrarFila = () => {
    cerrarCampo();
    if (guardando) {
      anotarFila(lectura, numero, campos);
      campos = [];
      guardando = lectura.filas.length < FILAS_A_GUARDAR;
    } else if (conValor) {
      (lectura.total as number)++;
    }
    columnas = 0;
    conValor = false;
    numero++;
  };
  while (i < n) {
    if (i >= siguienteTurno) {
      siguienteTurno = i + CARACTERES_POR_TURNO;
      await cederTurno();
    }
    const c = texto.charCodeAt(i);
    if (c === 0x22 && inicioCampo) {
      // Campo entre comillas: "" es una comilla; termina en la comilla sola.
      let j = i + 1;
      let trozos = '';
      for (;;) {
        const k = texto.indexOf('"', j);
        const fin = k === -1 ? n : k;
        if (fin > j) conValor = true;
        if (guardando) trozos += texto.slice(j, fin);
        if (k === -1) {
          j = n;
          break;
        }
        if (texto.charCodeAt(k + 1) === 0x22) {
          conValor = true;
          if (guardando) trozos += '"';
          j = k + 2;
          continue;
        }
        j = k + 1;
        break;
      }
      campo = trozos;
      inicioCampo = false;
      i = j;
      continue;
    }
    if (c === separador) {
      cerrarCampo();
      i++;
    } else if (c === 0x0a || c === 0x0d) {
      cerrarFila();
      i += c === 0x0d && texto.charCodeAt(i + 1) === 0x0a ? 2 : 1;
    } else {
      // Hasta el siguiente separador o fin de línea, de un solo tajo.
      let j = i + 1;
      while (j < n) {
        const d = texto.charCodeAt(j);
        if (d === separador || d === 0x0a || d === 0x0d) break;
        j++;
      }
      conValor = true;
      inicioCampo = false;
      if (guardando) campo += texto.slice(i, j);
      i = j;
    }
  }
  if (!inicioCampo || columnas > 0) cerrarFila();
  return lectura;
}
