import type { Router } from 'express';
import dispositivosRoutes from './dispositivosRoutes';
import categoriasRoutes from './categoriasRoutes';
import authRoutes from './authRoutes';
import usuariosRoutes from './usuariosRoutes';
import productosRoutes from './productosRoutes';
import inventarioRoutes from './inventarioRoutes';
import proveedoresRoutes from './proveedoresRoutes';
import comprasRoutes from './comprasRoutes';
import clientesRoutes from './clientesRoutes';
import ventasRoutes from './ventasRoutes';
import gastosRoutes from './gastosRoutes';
import cortesCajaRoutes from './cortesCajaRoutes';
import reportesRoutes from './reportesRoutes';
import ticketsRoutes from './ticketsRoutes';
import configuracionRoutes from './configuracionRoutes';
import respaldosRoutes from './respaldosRoutes';
import bitacoraRoutes from './bitacoraRoutes';
import apartadosRoutes from './apartadosRoutes';
import devolucionesRoutes from './devolucionesRoutes';
import pedidosProveedorRoutes from './pedidosProveedorRoutes';
import iaRoutes from './iaRoutes';
import analisisRoutes from './analisisRoutes';
import marketingIARoutes from './marketingIARoutes';
import listasPreciosRoutes from './listasPreciosRoutes';
import notificacionesRoutes from './notificacionesRoutes';
import cotizacionesRoutes from './cotizacionesRoutes';
import descuentosVolumenRoutes from './descuentosVolumenRoutes';
import grupoPromocionRoutes from './grupoPromocionRoutes';
import ventasEsperaRoutes from './ventasEsperaRoutes';
import cuponesRoutes from './cuponesRoutes';
import pedidosRutaRoutes from './pedidosRutaRoutes';
import accesoRemotoRoutes from './accesoRemotoRoutes';

// El orden importa: las rutas se prueban en el orden en que se montan sus tablas.
export const TABLAS_DE_RUTAS: ReadonlyArray<readonly [string, Router]> = [
  ['/api/dispositivos', dispositivosRoutes],
  ['/api/categorias', categoriasRoutes],
  ['/api/auth', authRoutes],
  ['/api/usuarios', usuariosRoutes],
  ['/api/productos', productosRoutes],
  ['/api/inventario', inventarioRoutes],
  ['/api/proveedores', proveedoresRoutes],
  ['/api/compras', comprasRoutes],
  ['/api/clientes', clientesRoutes],
  ['/api/ventas', ventasRoutes],
  ['/api/gastos', gastosRoutes],
  ['/api/cortes-caja', cortesCajaRoutes],
  ['/api/reportes', reportesRoutes],
  ['/api/tickets', ticketsRoutes],
  ['/api/configuracion', configuracionRoutes],
  ['/api/respaldos', respaldosRoutes],
  ['/api/bitacora', bitacoraRoutes],
  ['/api/apartados', apartadosRoutes],
  ['/api/devoluciones', devolucionesRoutes],
  ['/api/pedidos-proveedor', pedidosProveedorRoutes],
  ['/api/ia', iaRoutes],
  ['/api/analisis', analisisRoutes],
  ['/api/ia', marketingIARoutes],
  ['/api/listas-precios', listasPreciosRoutes],
  ['/api/notificaciones', notificacionesRoutes],
  ['/api/cotizaciones', cotizacionesRoutes],
  ['/api/descuentos-volumen', descuentosVolumenRoutes],
  ['/api/grupos-promocion', grupoPromocionRoutes],
  ['/api/ventas-espera', ventasEsperaRoutes],
  ['/api/cupones', cuponesRoutes],
  ['/api/pedidos-ruta', pedidosRutaRoutes],
  ['/api/acceso-remoto', accesoRemotoRoutes],
];
