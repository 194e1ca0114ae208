// Seis categorías de prueba. Uso: node dist/app/server/database/insertarDatosPrueba.js
import { sql } from './connection';
import { correr, rutaDeBaseExistente } from './herramientasConsola';
import { escribirEnConsola } from '../utils/log';

const CATEGORIAS: [nombre: string, icono: string][] = [
  ['Perro', 'dog'],
  ['Gato', 'cat'],
  ['Accesorios', 'shopping-bag'],
  ['Higiene', 'droplet'],
  ['Snacks', 'cookie'],
  ['Otros', 'box'],
];

/** Inserciones simples: un nombre que ya existe detiene la herramienta con el error de la base. */
export function insertarDatosPrueba(): void {
  rutaDeBaseExistente();
  for (const [nombre, icono] of CATEGORIAS) sql('INSERT INTO categorias (nombre, icono) VALUES (?, ?)').run(nombre, icono);
  escribirEnConsola('info', '✅ Categorías de prueba insertadas correctamente');
}

if (require.main === module) correr(insertarDatosPrueba);
