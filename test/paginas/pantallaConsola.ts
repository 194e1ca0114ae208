import type { Browser, BrowserContext, Page, Route } from 'playwright-core';
import { usuarioConToken } from '../apoyo/sesion';
import { nuevoContexto, ponerSesion, vigilarErrores, PC, type OpcionesContexto } from '../apoyo/navegador';
import type { ServidorDePrueba } from '../apoyo/servidorPrueba';

export type UsuarioSesion = { id: number; nombre: string; usuario: string; rol: string };
export type SesionNavegador = { token: string; usuario: UsuarioSesion };

/** Un usuario nuevo en la base con el token y los datos que el login deja en el navegador. */
export function sesionDe(rol: 'administrador' | 'empleado', datos: { usuario?: string; nombre?: string; password?: string } = {}): SesionNavegador {
  const { usuario, token } = usuarioConToken(rol, datos);
  return { token, usuario: { id: usuario.id, nombre: usuario.nombre, usuario: usuario.usuario, rol } };
}

export interface PaginaConsola {
  contexto: BrowserContext;
  pagina: Page;
  errores: string[];
  /** Ruta y consulta de cada petición a /api, en el orden en que salieron. */
  peticiones: string[];
}

/**
 * Abre una pantalla de la consola con la sesión dada (o ninguna). La venta aún no existe como
 * página: basta con ver que se llegó a ella.
 */
export async function abrirPantalla(
  entorno: { readonly srv: ServidorDePrueba; readonly navegador: Browser },
  ruta: string,
  sesion: SesionNavegador | null,
  opciones: { contexto?: OpcionesContexto; tema?: 'oscuro'; antes?: (p: Page, c: BrowserContext) => Promise<unknown> } = {},
): Promise<PaginaConsola> {
  const contexto = await nuevoContexto(entorno.navegador, opciones.contexto ?? PC);
  await contexto.route('**/index.html', (r) => r.fulfill({ contentType: 'text/html', body: '<p>venta</p>' }));
  const pagina = await contexto.newPage();
  const errores = vigilarErrores(pagina);
  const peticiones: string[] = [];
  pagina.on('request', (r) => {
    const url = new URL(r.url());
    if (url.pathname.startsWith('/api/')) peticiones.push(`${r.method()} ${url.pathname}${url.search}`);
  });
  if (sesion) await ponerSesion(pagina, entorno.srv.url, sesion.token, sesion.usuario);
  if (opciones.tema) await pagina.evaluate((t) => localStorage.setItem('tema', t), opciones.tema);
  if (opciones.antes) await opciones.antes(pagina, contexto);
  await pagina.goto(`${entorno.srv.url}${ruta}`);
  return { contexto, pagina, errores, peticiones };
}

/**
 * El aviso se va con la página: mientras la página de `ruta` (o debajo de ella) está abierta, sus
 * avisos y si dibujó la consola quedan anotados en la sesión de la pestaña, para leerlos después
 * con `loQueSeVio`.
 */
export async function anotarLoQueSeVe(pagina: Page, ruta: string): Promise<void> {
  await pagina.addInitScript((propia) => {
    new MutationObserver(() => {
      if (!location.pathname.startsWith(propia)) return;
      const visto = { avisos: Array.from(document.querySelectorAll('.notificacion')).map((n) => n.textContent), consola: document.querySelectorAll('.barra-lateral, .header-admin').length };
      sessionStorage.setItem('visto', JSON.stringify(visto));
    }).observe(document, { childList: true, subtree: true });
  }, ruta);
}

export async function loQueSeVio(pagina: Page): Promise<unknown> {
  return JSON.parse((await pagina.evaluate(() => sessionStorage.getItem('visto'))) ?? 'null');
}

/** Las peticiones (de ese método, si se da) que la prueba detiene hasta soltarlas con la respuesta que quiera. */
export async function retener(p: Page, patron: string, metodo?: string): Promise<Route[]> {
  const rutas: Route[] = [];
  await p.route(patron, (r) => (metodo && r.request().method() !== metodo ? r.fallback() : void rutas.push(r)));
  return rutas;
}

/** Un código tecleado como lo hace un lector, 10 ms entre teclas en el reloj ya pausado de la página, y su Enter. */
export async function leerConLector(p: Page, codigo: string): Promise<void> {
  for (const letra of codigo) {
    await p.keyboard.type(letra);
    await p.clock.runFor(10);
  }
  await p.keyboard.press('Enter');
}

/**
 * Guarda en la página cada aviso que llega a mostrarse, aunque ya se haya ido: un aviso dura
 * segundos y con la máquina cargada una consulta puede llegar tarde. Va como script de inicio.
 */
export function anotarAvisos(): void {
  const vistos: { tipo: string; texto: string }[] = [];
  Object.assign(window, { avisosVistos: vistos });
  new MutationObserver((cambios) => {
    for (const cambio of cambios) {
      cambio.addedNodes.forEach((n) => {
        if (!(n instanceof HTMLElement) || !n.matches('.notificacion')) return;
        const tipo = /notificacion-(\w+)/.exec(Array.from(n.classList).find((c) => c !== 'notificacion') ?? '')?.[1] ?? '';
        vistos.push({ tipo, texto: n.querySelector('.notificacion-texto')?.textContent ?? '' });
      });
    }
  }).observe(document, { childList: true, subtree: true });
}

export async function avisosVistos(pagina: Page): Promise<{ tipo: string; texto: string }[]> {
  return pagina.evaluate(() => (window as unknown as { avisosVistos?: { tipo: string; texto: string }[] }).avisosVistos ?? []);
}
