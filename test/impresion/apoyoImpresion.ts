import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import iconv from 'iconv-lite';
import { configurarEncabezado } from '../../app/server/services/impresion/encabezado';
import { configurarLimiteCopia } from '../../app/server/services/impresionService';

export interface ImpresorasDePrueba {
  /** carpeta del respaldo de impresión (impresoras.json y compartidas/) */
  carpeta: string;
  /** la carpeta temporal del servidor (TMPDIR): ahí van los archivos de cada trabajo */
  temporal: string;
  escribir(impresoras: object[]): void;
  /** los trabajos recibidos por un recurso compartido: nombre de archivo y bytes */
  recibidos(recurso: string): { nombre: string; bytes: Buffer }[];
  vaciar(): void;
  /** ningún recurso compartido recibió nada desde el último vaciar() */
  nadaEnviado(): boolean;
  /** lo que queda en la carpeta temporal de los trabajos y encabezados */
  restos(): string[];
  /** un guion de encabezado hecho en el momento */
  guion(nombre: string, codigo: string): string;
  cerrar(): void;
}

/**
 * Impresoras de carpeta para las pruebas de impresión: un `impresoras.json` propio, una
 * carpeta temporal propia (así se ve que ningún trabajo deja archivos) y, por omisión, un
 * guion de encabezado que falla al instante (encabezado de texto, bytes deterministas).
 */
export function prepararImpresoras(): ImpresorasDePrueba {
  const carpeta = fs.mkdtempSync(path.join(os.tmpdir(), 'vendrano-impresoras-'));
  const temporal = fs.mkdtempSync(path.join(os.tmpdir(), 'vendrano-tmp-'));
  const guiones = fs.mkdtempSync(path.join(os.tmpdir(), 'vendrano-guiones-'));
  const anterior = { modo: process.env.VENDRANO_IMPRESION, carpeta: process.env.VENDRANO_IMPRESION_CARPETA, tmp: process.env.TMPDIR };
  process.env.VENDRANO_IMPRESION = 'carpeta';
  process.env.VENDRANO_IMPRESION_CARPETA = carpeta;
  process.env.TMPDIR = temporal;
  const apoyo: ImpresorasDePrueba = {
    carpeta,
    temporal,
    escribir(impresoras) {
      fs.writeFileSync(path.join(carpeta, 'impresoras.json'), JSON.stringify({ impresoras }));
    },
    recibidos(recurso) {
      const dir = path.join(carpeta, 'compartidas', recurso);
      if (!fs.existsSync(dir)) return [];
      return fs.readdirSync(dir).sort().map((nombre) => ({ nombre, bytes: fs.readFileSync(path.join(dir, nombre)) }));
    },
    nadaEnviado() {
      const dir = path.join(carpeta, 'compartidas');
      return !fs.existsSync(dir) || fs.readdirSync(dir, { recursive: true }).every((n) => fs.statSync(path.join(dir, String(n))).isDirectory());
    },
    vaciar() {
      fs.rmSync(path.join(carpeta, 'compartidas'), { recursive: true, force: true });
    },
    restos() {
      return fs.readdirSync(temporal).filter((n) => /^(ticket_temp|cajon_temp|encabezado_)/.test(n));
    },
    guion(nombre, codigo) {
      const ruta = path.join(guiones, `${nombre}.js`);
      fs.writeFileSync(ruta, codigo);
      return ruta;
    },
    cerrar() {
      configurarEncabezado();
      configurarLimiteCopia();
      for (const [k, v] of [['VENDRANO_IMPRESION', anterior.modo], ['VENDRANO_IMPRESION_CARPETA', anterior.carpeta], ['TMPDIR', anterior.tmp]] as const) {
        if (v === undefined) delete process.env[k];
        else process.env[k] = v;
      }
      for (const d of [carpeta, temporal, guiones]) fs.rmSync(d, { recursive: true, force: true });
    },
  };
  configurarEncabezado({ guion: apoyo.guion('falla', 'process.exit(1)') });
  return apoyo;
}

const COMANDOS = ['1b40', '1b7402', '1b6100', '1b6101', '1b4501', '1b4500', '1d2111', '1d2100', '1b700019fa', '1d564200'].map((h) => Buffer.from(h, 'hex'));

/** Los renglones de texto de un trabajo, sin los comandos (para revisar un documento por su texto). */
export function renglonesDe(bytes: Buffer): string[] {
  const texto: number[] = [];
  for (let i = 0; i < bytes.length; ) {
    const comando = COMANDOS.find((c) => bytes.subarray(i, i + c.length).equals(c));
    if (comando) i += comando.length;
    else texto.push(bytes[i++]);
  }
  return iconv.decode(Buffer.from(texto), 'cp850').split('\n').slice(0, -1);
}
