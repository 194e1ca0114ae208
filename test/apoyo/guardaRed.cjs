'use strict';
// Guarda de red de las pruebas: toda conexión a una dirección que no sea de esta misma
// máquina falla al instante. Se carga en cada proceso de prueba (setupFiles) y en los
// procesos hijos que las pruebas lanzan (NODE_OPTIONS=--require).
const net = require('node:net');
const dgram = require('node:dgram');

function esLocal(host) {
  if (host === undefined || host === null || host === '') return true; // net usa localhost
  const h = String(host).replace(/^\[|\]$/g, '').toLowerCase();
  if (h === 'localhost' || h === '::1' || h === '0.0.0.0' || h === '::') return true;
  if (h.startsWith('::ffff:')) return esLocal(h.slice(7));
  if (net.isIPv4(h)) return h.startsWith('127.');
  return false;
}

function rechazo(host) {
  const err = new Error(`Guarda de red: conexión a ${host} prohibida en las pruebas`);
  err.code = 'ECONNREFUSED';
  return err;
}

const conectarOriginal = net.Socket.prototype.connect;
net.Socket.prototype.connect = function (...args) {
  let opciones = args[0];
  if (Array.isArray(opciones)) opciones = opciones[0];
  let host;
  if (opciones && typeof opciones === 'object') {
    if (opciones.path) return conectarOriginal.apply(this, args); // socket de dominio local
    host = opciones.host;
  } else if (typeof opciones === 'string' && !/^\d+$/.test(opciones)) {
    return conectarOriginal.apply(this, args); // ruta de socket local
  } else {
    host = typeof args[1] === 'string' ? args[1] : undefined;
  }
  if (!esLocal(host)) {
    const err = rechazo(host);
    process.nextTick(() => this.destroy(err));
    return this;
  }
  return conectarOriginal.apply(this, args);
};

const enviarOriginal = dgram.Socket.prototype.send;
dgram.Socket.prototype.send = function (...args) {
  const host = args.find((a, i) => i > 0 && typeof a === 'string');
  if (host !== undefined && !esLocal(host)) throw rechazo(host);
  return enviarOriginal.apply(this, args);
};

module.exports = { esLocal };
