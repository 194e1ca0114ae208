import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { usuarioConToken } from '../apoyo/sesion';
import { servidorYNavegador, capturar, CELULAR, nuevoContexto, PC, porTunel, ponerSesion, vigilarErrores } from '../apoyo/navegador';
import { CARPETA_PUBLICA } from '../../app/server/utils/rutas';
import { scriptsDePagina } from '../../construccion/paginas';

/**
 * Cada página servida, con quién la abre y qué muestra ya lista. Una página nueva sin fila aquí
 * hace fallar la prueba: toda página se abre al menos una vez en el navegador.
 */
const PAPELES: Record<string, { sesion: 'ninguna' | 'empleado' | 'administrador'; tunel: boolean; lista: string }> = {
  'login.html': { sesion: 'ninguna', tunel: false, lista: '#formLogin' },
  'index.html': { sesion: 'empleado', tunel: false, lista: '#filaCategorias > *' },
  'celular-pendiente.html': { sesion: 'empleado', tunel: true, lista: '#codigoAparato' },
  'instalar-app.html': { sesion: 'ninguna', tunel: false, lista: '#instruccionesInstalacion > *' },
  'admin/bitacora.html': { sesion: 'administrador', tunel: false, lista: '#cuerpoBitacora > tr' },
  'admin/usuarios.html': { sesion: 'administrador', tunel: false, lista: '#cuerpoUsuarios > tr' },
  // Sin sesión va al acceso (con sesión y sin venta, a la pantalla de venta).
  'ticket.html': { sesion: 'ninguna', tunel: false, lista: '#formLogin' },
  'ventas-hoy.html': { sesion: 'empleado', tunel: false, lista: '#listaVentasDia > *' },
  'admin/dashboard.html': { sesion: 'administrador', tunel: false, lista: '#cuerpoBajoStock > tr' },
  'admin/configuracion.html': { sesion: 'administrador', tunel: false, lista: '#vistaTicket > *' },
  'admin/bienvenida.html': { sesion: 'administrador', tunel: false, lista: '#asistenteNombre' },
  'admin/ia-marketing.html': { sesion: 'administrador', tunel: false, lista: '#iaReabastecer:not(:has-text("Cargando..."))' },
  // Sin categorías la tabla no tiene renglones: basta con el encabezado de la consola.
  'admin/categorias.html': { sesion: 'administrador', tunel: false, lista: '.header-admin' },
  'admin/listas-precios.html': { sesion: 'administrador', tunel: false, lista: '#cuerpoListaPrecios > tr' },
  'admin/grupos-promocion.html': { sesion: 'administrador', tunel: false, lista: '#cuerpoGrupos > tr' },
  'admin/inventario.html': { sesion: 'administrador', tunel: false, lista: '#cuerpoInventario > tr' },
  // Un historial vacío deja la tabla vacía, sin texto: basta con que el marco se haya dibujado.
  'admin/ventas.html': { sesion: 'administrador', tunel: false, lista: '#contenidoAdmin > .header-admin' },
  'admin/clientes.html': { sesion: 'administrador', tunel: false, lista: '#cuerpoClientes > tr' },
  'admin/proveedores.html': { sesion: 'administrador', tunel: false, lista: '#cuerpoPedidos > tr' },
  'admin/cupones.html': { sesion: 'administrador', tunel: false, lista: '#cuerpoCupones > tr' },
  'admin/catalogo-mayoreo.html': { sesion: 'administrador', tunel: false, lista: '#cuerpoCatalogo > tr' },
  'admin/letreros.html': { sesion: 'administrador', tunel: false, lista: '.header-admin' },
  'admin/cotizaciones.html': { sesion: 'administrador', tunel: false, lista: '#cuerpoCotizaciones > tr' },
  'admin/apartados.html': { sesion: 'administrador', tunel: false, lista: '#cuerpoApartados > tr' },
  'admin/caducidades.html': { sesion: 'administrador', tunel: false, lista: '#cuerpoCaducidades > tr' },
  'admin/etiquetas.html': { sesion: 'administrador', tunel: false, lista: '#cuerpoEtiquetas > tr' },
  'carrito.html': { sesion: 'empleado', tunel: false, lista: '#listaCarrito > *' },
  // Sin sesión va al acceso (con sesión y sin carrito, a la pantalla de venta).
  'cobrar.html': { sesion: 'ninguna', tunel: false, lista: '#formLogin' },
  'pedidos-ruta.html': { sesion: 'empleado', tunel: false, lista: '#listaPedidosRuta > *' },
  'admin/pedidos-ruta.html': { sesion: 'administrador', tunel: false, lista: '#cuerpoPedidosRuta > tr' },
  'admin/reportes.html': { sesion: 'administrador', tunel: false, lista: '#cuerpoProductosVendidos > tr' },
  'admin/productos.html': { sesion: 'administrador', tunel: false, lista: '#cuerpoProductos > tr' },
  'admin/caja.html': { sesion: 'administrador', tunel: false, lista: '#cuerpoCortes > tr' },
  'admin/devoluciones.html': { sesion: 'administrador', tunel: false, lista: '#cuerpoDevoluciones > tr' },
};

const TARJETAS_EN_SU_LUGAR = new Set(['/js/tarjeta-actualizaciones.js', '/js/tarjeta-respaldos.js']);

/** Páginas que a propósito no llevan el color de la tienda (ni, la guía, avisos ni cliente de la API). */
const SIN_COLOR = new Set(['celular-pendiente.html', 'instalar-app.html']);

function paginasServidas(carpeta = CARPETA_PUBLICA): string[] {
  return fs.readdirSync(carpeta, { withFileTypes: true }).flatMap((e) => {
    const ruta = path.join(carpeta, e.name);
    if (e.isDirectory()) return paginasServidas(ruta);
    return e.name.endsWith('.html') ? [path.relative(CARPETA_PUBLICA, ruta).split(path.sep).join('/')] : [];
  });
}

const entorno = servidorYNavegador();

describe('cada página', () => {
  it('tiene su papel en esta prueba', () => {
    expect(paginasServidas().sort()).toEqual(Object.keys(PAPELES).sort());
  });

  it.each(paginasServidas())('%s carga sus scripts en el orden común', (pagina) => {
    const html = fs.readFileSync(path.join(CARPETA_PUBLICA, pagina), 'utf8');
    const [cabeza, cuerpo] = html.split('</head>');
    const enCabeza = scriptsDePagina(cabeza).srcs;
    // Una tarjeta que se monta sola va en su lugar de la página, antes del cliente de la API.
    const enCuerpo = scriptsDePagina(cuerpo).srcs.filter((s) => !TARJETAS_EN_SU_LUGAR.has(s));
    // El tema primero, antes de que se pinte nada; el bloque de instalación cierra la cabeza.
    expect(enCabeza[0]).toBe('/js/tema.js');
    expect(enCabeza[enCabeza.length - 1]).toBe('/js/app-instalable.js');
    expect(cabeza).toContain('<link rel="manifest" href="/manifest.webmanifest" crossorigin="use-credentials">');
    if (pagina === 'instalar-app.html') {
      expect(enCabeza).toEqual(['/js/tema.js', '/js/app-instalable.js']);
      expect(enCuerpo).not.toContain('/js/api.js');
    } else {
      expect(enCabeza[1]).toBe('/js/notificaciones-toast.js');
      expect(enCabeza.includes('/js/aplicarColorPersonalizado.js')).toBe(!SIN_COLOR.has(pagina));
      // El cliente del canal en tiempo real, que sirve el servidor mismo, puede ir antes.
      expect(enCuerpo.filter((s) => s.startsWith('/js/'))[0]).toBe('/js/api.js');
    }
  });

  const CASOS = paginasServidas().flatMap((pagina) => [
    [pagina, 'pc'],
    [pagina, 'celular'],
  ]);

  it.each(CASOS)('%s se abre en %s sin un solo error, con su tipografía', async (pagina, aparato) => {
    const papel = PAPELES[pagina];
    const base = aparato === 'pc' ? PC : CELULAR;
    const contexto = await nuevoContexto(entorno.navegador, papel.tunel ? porTunel({ ...base, hasTouch: true }) : base);
    try {
      const p = await contexto.newPage();
      const errores = vigilarErrores(p);
      if (papel.sesion !== 'ninguna') {
        const { token, usuario } = usuarioConToken(papel.sesion);
        await ponerSesion(p, entorno.srv.url, token, usuario);
      }
      const respuesta = await p.goto(`${entorno.srv.url}/${pagina}`);
      expect(respuesta?.status()).toBe(200);
      await p.locator(papel.lista).first().waitFor();
      expect(await p.evaluate(async () => (await document.fonts.ready, document.fonts.check('16px Poppins')))).toBe(true);
      await capturar(p, `${pagina.replace(/\W+/g, '-')}-${aparato}`);
      expect(errores).toEqual([]);
    } finally {
      await contexto.close();
    }
  });
});
