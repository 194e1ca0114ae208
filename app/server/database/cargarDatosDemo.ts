// Datos de demostración para mostrar el sistema: categorías, productos con existencia y clientes.
// Uso: node dist/app/server/database/cargarDatosDemo.js (con RUTA_DB_PRUEBAS apuntando a la base).
import { sql } from './connection';
import { correr, rutaDeBaseExistente } from './herramientasConsola';
import { ProductosModel } from '../models/ProductosModel';
import { InventarioModel } from '../models/InventarioModel';
import { escribirEnConsola } from '../utils/log';

const CATEGORIAS: [nombre: string, icono: string][] = [
  ['Alimento', 'bone'],
  ['Accesorios', 'shopping-bag'],
  ['Higiene', 'droplet'],
  ['Juguetes', 'star'],
];

/**
 * Every category named here must also appear in CATEGORIAS, because the load turns the name into
 * an id through a map built from that list.
 */
const PRODUCTOS: [nombre: string, categoria: string, precio: number, costo: number][] = [
  ['Croquetas para perro adulto 10 kg', 'Alimento', 850, 620],
  ['Alimento húmedo para gato 12 latas', 'Alimento', 320, 210],
  ['Collar ajustable mediano', 'Accesorios', 180, 95],
  ['Correa retráctil 5 m', 'Accesorios', 390, 240],
  ['Champú antipulgas 500 ml', 'Higiene', 145, 80],
  ['Arena para gato 10 kg', 'Higiene', 210, 130],
  ['Pelota de hule resistente', 'Juguetes', 90, 40],
  ['Rascador con poste para gato', 'Juguetes', 560, 350],
];

const CLIENTES: [nombre: string, telefono: string, descuento: number][] = [
  ['María López', '5551234567', 0],
  ['Jorge Ramírez', '5559876543', 5],
  ['Lucía Hernández', '5554567890', 0],
];

/**
 * Whole number with both ends included: entre(10, 49) takes floor(random * 40), which is 0 to 39,
 * and adds 10, giving 10 to 49.
 */
const entre = (min: number, max: number) => min + Math.floor(Math.random() * (max - min + 1));

export function cargarDatosDemo(): void {
  // Stays ahead of the first sql() call, since opening the connection creates the database file
  // when it is absent.
  rutaDeBaseExistente();
  escribirEnConsola('info', '🐾 Cargando datos de demostración...');
  escribirEnConsola('info', '');

  const categoria = new Map<string, number>();
  for (const [nombre, icono] of CATEGORIAS) {
    // A category that already exists keeps its own icon; only a missing name is inserted.
    if (!sql('SELECT 1 FROM categorias WHERE nombre = ?').get(nombre)) sql('INSERT INTO categorias (nombre, icono) VALUES (?, ?)').run(nombre, icono);
    // The id is read back by name, so new and existing categories fill the map the same way.
    categoria.set(nombre, (sql('SELECT id FROM categorias WHERE nombre = ?').get(nombre) as { id: number }).id);
  }
  escribirEnConsola('info', `✅ ${CATEGORIAS.length} categorías creadas`);

  // Por el modelo: el producto lleva sus claves de búsqueda y la existencia entra como movimiento.
  for (const [nombre, cat, precio, costo] of PRODUCTOS) {
    const p = ProductosModel.crear({ nombre, categoria_id: categoria.get(cat)!, precio_venta: precio, costo, tipo_venta: 'pieza', stock_minimo: 5 })!;
    // Opening stock of 10 to 49 starts above the stock_minimo of 5 given to the product.
    InventarioModel.registrarEntrada(p.id, entre(10, 49), 'Datos de demostración', null);
  }
  escribirEnConsola('info', `✅ ${PRODUCTOS.length} productos creados, con inventario`);

  for (const [nombre, telefono, descuento] of CLIENTES) {
    // telefono is UNIQUE in the base schema, so a number already present makes this insert throw
    // and stops the load.
    sql('INSERT INTO clientes (nombre, telefono, descuento_porcentaje, activo) VALUES (?, ?, ?, 1)').run(nombre, telefono, descuento);
  }
  escribirEnConsola('info', `✅ ${CLIENTES.length} clientes creados`);

  escribirEnConsola('info', '');
  escribirEnConsola('info', '🎉 Datos de demostración cargados correctamente.');
  escribirEnConsola('info', '   Puedes ahora mostrar el sistema con datos de ejemplo.');
}

// Importing the module only exposes the function; the load starts when the script is run directly.
if (require.main === module) correr(cargarDatosDemo);
