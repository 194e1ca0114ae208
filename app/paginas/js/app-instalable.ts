// Lo que hace instalable al sitio: el service worker y la oferta de instalación guardada.

/** La oferta que hizo el navegador, guardada para la guía; sirve una sola vez. */
let vendranoAvisoInstalacion: BeforeInstallPromptEvent | null = null;

function vendranoEsAppInstalada(): boolean {
  return window.matchMedia('(display-mode: standalone)').matches || navigator.standalone === true;
}

// Sólo en páginas seguras (HTTPS o la propia computadora); por HTTP en la red de la tienda no.
if ('serviceWorker' in navigator && window.isSecureContext) {
  navigator.serviceWorker.register('/sw.js').catch(() => {
    // sin service worker la página funciona igual; sólo no se ofrece instalarla
  });
}

window.addEventListener('beforeinstallprompt', (evento) => {
  evento.preventDefault();
  vendranoAvisoInstalacion = evento;
  document.dispatchEvent(new Event('vendrano-instalable'));
});
