// Lo que el servidor y las páginas calculan con el mismo código. Se empaqueta una sola vez
// como el global `VendranoReglas`, que api.js trae delante de su propio código:
// un módulo puro más es una línea más aquí.
export * from '../server/utils/reglasPrecio';
export * from '../server/utils/reglasContrasena';
export * from '../server/utils/reglasEspera';
