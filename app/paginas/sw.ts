// Service worker: existe porque los navegadores lo piden para ofrecer instalar el sitio. No
// guarda nada (un punto de venta siempre muestra precios y existencias del servidor, nunca una
// copia vieja); sólo cambia la página de error del navegador o del túnel por una que dice qué
// enlace está roto: el internet del celular, el de la tienda o el camino a la computadora.

const trabajador = self as unknown as ServiceWorkerGlobalScope;

/** Sonda de internet: una dirección pública que contesta rápido por HTTPS desde cualquier lado. */
const URL_PRUEBA_INTERNET = 'https://www.gstatic.com/generate_204';
const ESPERA_PRUEBA_INTERNET_MS = 4000;

/** Lo que contesta el borde del túnel cuando no llega a la tienda. */
const ERRORES_SIN_TIENDA_SW: readonly number[] = [502, 503, 504, 520, 521, 522, 523, 524, 525, 526, 527, 530];

type MotivoSinConexion = 'celular' | 'tienda' | 'computadora';

const MENSAJES: Readonly<Record<MotivoSinConexion, { simbolo: string; titulo: string; texto: string }>> = {
  celular: {
    simbolo: '📵',
    titulo: 'Tu celular no tiene internet',
    texto: 'Revisa que tengas señal de datos o que estés conectado a un Wi-Fi con internet.',
  },
  tienda: {
    simbolo: '🏪',
    titulo: 'La computadora de la tienda no tiene internet o está apagada',
    texto:
      'Tu celular sí tiene internet, pero no encuentra a la tienda. Revisa el módem o el internet de la tienda, y que la computadora principal esté encendida con Vendrano abierto. Las ventas en la tienda siguen funcionando.',
  },
  computadora: {
    simbolo: '🖥️',
    titulo: 'No se pudo conectar con la computadora de la tienda',
    texto: 'Revisa que la computadora principal esté encendida con Vendrano abierto y, si estás en la tienda, que tu celular esté en el mismo Wi-Fi.',
  },
};

/** Página completa, con sus estilos dentro: sin conexión no se puede cargar nada más. */
function paginaSinConexion(motivo: MotivoSinConexion): Response {
  const m = MENSAJES[motivo];
  const html = `<!DOCTYPE html>
<html lang="es-MX"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1, maximum-scale=1, user-scalable=no">
<meta http-equiv="refresh" content="15">
<title>Sin conexión - Vendrano</title>
<style>
body{margin:0;min-height:100vh;display:flex;align-items:center;justify-content:center;background:#F5F6FA;color:#1A1A2E;font-family:system-ui,-apple-system,"Segoe UI",Roboto,sans-serif;padding:16px;box-sizing:border-box}
.tarjeta{background:#FFFFFF;border-radius:12px;box-shadow:0 4px 20px rgba(0,0,0,.08);max-width:420px;width:100%;padding:32px 24px;text-align:center;box-sizing:border-box}
.simbolo{font-size:64px;line-height:1;margin-bottom:16px}
h1{font-size:1.25rem;margin:0 0 12px}
p{color:#6B7280;line-height:1.5;margin:0 0 24px}
button{width:100%;min-height:56px;border:0;border-radius:12px;background:#1E5FD9;color:#FFFFFF;font-size:1rem;font-weight:600;cursor:pointer}
small{display:block;margin-top:12px;color:#6B7280}
</style></head>
<body><div class="tarjeta" data-motivo="${motivo}">
<div class="simbolo">${m.simbolo}</div>
<h1>${m.titulo}</h1>
<p>${m.texto}</p>
<button type="button" onclick="location.reload()">Reintentar</button>
<small>Se vuelve a intentar sola cada 15 segundos.</small>
</div></body></html>`;
  return new Response(html, { status: 503, headers: { 'Content-Type': 'text/html; charset=utf-8', 'Cache-Control': 'no-store' } });
}

async function celularTieneInternet(): Promise<boolean> {
  if (!navigator.onLine) return false;
  try {
    await fetch(URL_PRUEBA_INTERNET, { mode: 'no-cors', cache: 'no-store', signal: AbortSignal.timeout(ESPERA_PRUEBA_INTERNET_MS) });
    return true;
  } catch {
    return false;
  }
}

async function abrirPagina(peticion: Request): Promise<Response> {
  try {
    const respuesta = await fetch(peticion);
    if (ERRORES_SIN_TIENDA_SW.includes(respuesta.status)) return paginaSinConexion('tienda');
    return respuesta;
  } catch {
    return paginaSinConexion((await celularTieneInternet()) ? 'computadora' : 'celular');
  }
}

trabajador.addEventListener('install', () => {
  trabajador.skipWaiting();
});

trabajador.addEventListener('activate', (evento) => {
  evento.waitUntil(trabajador.clients.claim());
});

trabajador.addEventListener('fetch', (evento) => {
  // Sólo aperturas de página: las llamadas a la API las explica su propio cliente.
  if (evento.request.mode !== 'navigate') return;
  evento.respondWith(abrirPagina(evento.request));
});
