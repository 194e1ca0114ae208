/*
 * Runs the benchmark cases and prints their timings as a Markdown-style table. Importing the case
 * modules fills the registry, so main only has to filter that list and group it by synthetic
 * store. Each store is opened once, its cases run one after another against it, and the connection
 * is closed before the next store. Results become text rows as they arrive, and a single failing
 * row sets exit code 1.
 */
import { cerrarConexion } from '../app/server/database/connection';
import { casosRegistrados, type CasoBench, type ResultadoCaso } from './registro';
import { abrirTienda, type NombreTienda } from './tiendaSintetica';
// Cada archivo de casos se registra al importarse; los de otros dominios se suman aquí.
import './casos/catalogo';
import './casos/productos';
import './casos/ventas';
import './casos/caja';
import './casos/reportes';
import './casos/importacion';
import './casos/cuentas';
import './casos/pausas';

// Uso: npm run bench [-- [--reconstruir] [filtro...]]; un filtro elige los casos cuyo nombre lo contiene.

interface Fila {
  caso: string;
  detalle: string;
  mediana: string;
  objetivo: string;
  resultado: string;
}

/**
 * Switches unit below one millisecond: 0.25 prints as "250.0 µs", 12.3456 as "12.35 ms".
 */
const ms = (n: number) => (n < 1 ? `${(n * 1000).toFixed(1)} µs` : `${n.toFixed(2)} ms`);
/**
 * With 'razón' the number is a ratio, not a time, so it gets × and no unit; other named figures
 * keep the time and add their name.
 */
const cifra = (r: ResultadoCaso, n: number) => (r.cifra === 'razón' ? `${n.toFixed(2)}×` : r.cifra ? `${ms(n)} (${r.cifra})` : ms(n));

function fila(caso: CasoBench, r: ResultadoCaso): Fila & { falla: boolean } {
  // The comparison is strict: a figure equal to its target still passes.
  const lento = r.objetivoMs !== undefined && r.medicion.medianaMs > r.objetivoMs;
  const falla = lento || r.error !== undefined;
  // An error outranks the timing, so a fast case with wrong results still fails and shows why.
  const resultado = r.error ? `FALLA (${r.error})` : r.objetivoMs === undefined ? 'info' : lento ? 'FALLA' : 'pasa';
  return { caso: caso.nombre, detalle: r.detalle, mediana: cifra(r, r.medicion.medianaMs), objetivo: r.objetivoMs === undefined ? '—' : `≤ ${cifra(r, r.objetivoMs)}`, resultado, falla };
}

function imprimirTabla(filas: Fila[]): void {
  const columnas: [keyof Fila, string][] = [
    ['caso', 'Caso'],
    ['detalle', 'Detalle'],
    ['mediana', 'Mediana'],
    ['objetivo', 'Objetivo'],
    ['resultado', 'Resultado'],
  ];
  const anchos = columnas.map(([clave, titulo]) => Math.max(titulo.length, ...filas.map((f) => f[clave].length)));
  const linea = (valores: string[]) => '| ' + valores.map((v, i) => v.padEnd(anchos[i])).join(' | ') + ' |';
  console.log(linea(columnas.map(([, t]) => t)));
  console.log('|' + anchos.map((a) => '-'.repeat(a + 2)).join('|') + '|');
  for (const f of filas) console.log(linea(columnas.map(([clave]) => f[clave])));
}

async function main(): Promise<void> {
  // La tienda sintética abre en horario de la Ciudad de México: su "hoy" es el de esa zona.
  process.env.TZ = 'America/Mexico_City';
  const argumentos = process.argv.slice(2);
  const reconstruir = argumentos.includes('--reconstruir');
  // Any argument starting with -- is left out of the filters, which are then alternatives: one
  // match is enough.
  const filtros = argumentos.filter((a) => !a.startsWith('--'));
  const casos = casosRegistrados().filter((c) => filtros.length === 0 || filtros.some((f) => c.nombre.includes(f)));
  if (casos.length === 0) {
    console.error('Ningún caso coincide con', filtros.join(' '));
    process.exitCode = 1;
    return;
  }

  const filas: (Fila & { falla: boolean })[] = [];
  // A Set keeps first-seen order, so stores follow the order in which their cases were registered.
  const tiendas = [...new Set(casos.map((c) => c.tienda))] as NombreTienda[];
  for (const tienda of tiendas) {
    const abierta = abrirTienda(tienda, { reconstruir });
    console.log(`Tienda ${tienda}: ${abierta.construida ? 'construida' : 'reutilizada'} en ${abierta.segundos.toFixed(1)} s (${abierta.ruta})`);
    for (const caso of casos.filter((c) => c.tienda === tienda)) {
      for (const r of await caso.ejecutar()) filas.push(fila(caso, r));
    }
    cerrarConexion();
  }
  console.log('');
  imprimirTabla(filas);
  const fallas = filas.filter((f) => f.falla).length;
  console.log(`\n${fallas === 0 ? 'Todo dentro del objetivo.' : `${fallas} fila(s) fuera del objetivo.`}`);
  if (fallas > 0) process.exitCode = 1;
}

void main();
