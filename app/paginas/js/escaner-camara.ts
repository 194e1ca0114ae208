// Lectura de códigos con la cámara (celulares y tabletas) y el Enter con que un lector físico
// cierra cada código. El lector de la cámara es una biblioteca que la tienda sirve desde /lib/ y
// que se carga la primera vez que se abre un escáner. Sus globales (Html5Qrcode y compañía) se
// declaran con var dentro de ella: ningún script de página puede declarar esos nombres.

// Lo comparten los scripts del lector de códigos que conviven en una página: var, mismo tipo.
var UMBRAL_TECLA_LECTOR_MS: number = 50;

const ICONO_CODIGO_BARRAS =
  '<svg width="22" height="22" viewBox="0 0 22 22" fill="currentColor" aria-hidden="true">' +
  '<rect x="2" y="4" width="2" height="14"/><rect x="5" y="4" width="1" height="14"/><rect x="7" y="4" width="3" height="14"/>' +
  '<rect x="11" y="4" width="1" height="14"/><rect x="13" y="4" width="2" height="14"/><rect x="16" y="4" width="1" height="14"/>' +
  '<rect x="18" y="4" width="1" height="14"/><rect x="19.5" y="4" width="0.5" height="14"/></svg>';

const { esDispositivoTactil, cargarLibreriaEscaner, abrirEscanerCamara, agregarBotonEscanerCamara, buscarCodigoYLimpiar, limpiarCampoTrasLector } = (() => {
  const RUTA_LIBRERIA = '/lib/html5-qrcode.min.js';
  const MENSAJE_APUNTA = 'Apunta la cámara al código de barras...';
  let cargaPendiente: Promise<void> | null = null;

  const lectorDisponible = (): boolean => typeof window.Html5Qrcode === 'function';

  function esDispositivoTactil(): boolean {
    return window.matchMedia('(pointer: coarse)').matches || window.innerWidth < 900;
  }

  /** Una sola carga por página; si falla se olvida, para que la siguiente apertura lo intente otra vez. */
  function cargarLibreriaEscaner(): Promise<void> {
    if (lectorDisponible()) return Promise.resolve();
    if (cargaPendiente) return cargaPendiente;
    cargaPendiente = new Promise<void>((resolver, rechazar) => {
      const script = document.createElement('script');
      script.src = RUTA_LIBRERIA;
      script.async = true;
      const fallar = (): void => {
        cargaPendiente = null;
        script.remove();
        rechazar(new Error('No se pudo cargar el escáner'));
      };
      // Un archivo que carga pero no trae el lector (una página de error) cuenta como falla.
      script.addEventListener('load', () => (lectorDisponible() ? resolver() : fallar()));
      script.addEventListener('error', fallar);
      document.head.appendChild(script);
    });
    return cargaPendiente;
  }

  function abrirEscanerCamara(alDetectar: (codigo: string) => void): void {
    const fondo = document.createElement('div');
    fondo.className = 'fondo-modal visible fondo-escaner';
    fondo.style.zIndex = '100001';
    fondo.innerHTML =
      '<div class="caja-modal caja-escaner" style="max-width: 420px" role="dialog" aria-modal="true">' +
      '<div class="header-modal"><h2 class="titulo-modal">Escanear código</h2>' +
      '<button type="button" class="boton-cerrar-modal" title="Cerrar">×</button></div>' +
      '<div class="area-escaner" style="width: 100%"></div>' +
      '<p class="mensaje-escaner texto-secundario" style="text-align: center; font-size: 0.85rem"></p></div>';
    const area = fondo.querySelector<HTMLElement>('.area-escaner')!;
    const mensaje = fondo.querySelector<HTMLElement>('.mensaje-escaner')!;
    // El texto entra como texto: nada de lo que diga la cámara se vuelve marcado.
    mensaje.textContent = MENSAJE_APUNTA;
    area.id = `areaEscaner${Date.now()}${Math.floor(Math.random() * 1000)}`;
    document.body.appendChild(fondo);

    let cerrado = false;
    let lector: Html5QrcodeLector | null = null;

    const soltar = async (l: Html5QrcodeLector): Promise<void> => {
      try {
        await l.stop();
      } catch {
        // ya estaba detenido o nunca arrancó
      }
      try {
        l.clear();
      } catch {
        // nada que limpiar
      }
    };

    const cerrar = async (): Promise<void> => {
      cerrado = true;
      const activo = lector;
      lector = null;
      if (activo) await soltar(activo);
      fondo.remove();
    };

    fondo.querySelector('.boton-cerrar-modal')!.addEventListener('click', () => void cerrar());

    if (!window.isSecureContext) {
      mensaje.textContent = 'Para usar la cámara abre Vendrano con https:// (puerto 3443), no con http://.';
      return;
    }

    void (async () => {
      try {
        await cargarLibreriaEscaner();
      } catch {
        mensaje.textContent = 'No se pudo cargar el escáner. Recarga la página e intenta de nuevo.';
        return;
      }
      if (cerrado) return;
      const Lector = window.Html5Qrcode!;
      const nuevo = new Lector(area.id);
      lector = nuevo;
      const alLeer = (texto: string): void => {
        if (cerrado) return;
        void cerrar().then(() => alDetectar(texto));
      };
      try {
        await nuevo.start({ facingMode: 'environment' }, { fps: 10, qrbox: { width: 250, height: 150 } }, alLeer, () => undefined);
      } catch (err) {
        if (cerrado) return;
        console.error('Error al iniciar cámara:', err);
        mensaje.textContent = 'No se pudo abrir la cámara. Revisa que el navegador tenga permiso de usarla.';
        return;
      }
      // La cámara terminó de arrancar con el diálogo ya cerrado (la pregunta del permiso): se suelta.
      if (cerrado) await soltar(nuevo);
    })();
  }

  function buscarCodigoYLimpiar(campo: HTMLInputElement, codigo: string): void {
    campo.value = codigo;
    campo.dispatchEvent(new Event('input', { bubbles: true }));
    campo.value = '';
  }

  function agregarBotonEscanerCamara(idCampo: string, alDetectar?: (codigo: string) => void): void {
    const campo = document.getElementById(idCampo) as HTMLInputElement | null;
    if (!campo || !esDispositivoTactil()) return;
    const fila = document.createElement('div');
    fila.style.cssText = 'display: flex; gap: 6px; align-items: center; width: 100%';
    campo.replaceWith(fila);
    fila.appendChild(campo);
    campo.style.flex = '1 1 auto';
    campo.style.minWidth = '0';
    const boton = document.createElement('button');
    boton.type = 'button';
    boton.className = 'boton boton-secundario';
    boton.title = 'Escanear con la cámara';
    boton.setAttribute('aria-label', 'Escanear código de barras con la cámara');
    boton.style.cssText = 'flex: 0 0 auto; display: inline-flex; align-items: center; justify-content: center';
    boton.innerHTML = ICONO_CODIGO_BARRAS;
    boton.addEventListener('click', () => abrirEscanerCamara((codigo) => (alDetectar ? alDetectar(codigo) : buscarCodigoYLimpiar(campo, codigo))));
    fila.appendChild(boton);
  }

  function limpiarCampoTrasLector(idCampo: string): void {
    const campo = document.getElementById(idCampo) as HTMLInputElement | null;
    if (!campo) return;
    let ultimaTecla = 0;
    let rapidas = 0;
    campo.addEventListener('keydown', (e) => {
      const ahora = Date.now();
      const rapida = ahora - ultimaTecla <= UMBRAL_TECLA_LECTOR_MS;
      ultimaTecla = ahora;
      if (e.key.length === 1) {
        rapidas = rapida ? rapidas + 1 : 0;
        return;
      }
      if (e.key === 'Enter' && rapida && rapidas >= 4) {
        e.preventDefault();
        rapidas = 0;
        campo.value = '';
      }
    });
  }

  return { esDispositivoTactil, cargarLibreriaEscaner, abrirEscanerCamara, agregarBotonEscanerCamara, buscarCodigoYLimpiar, limpiarCampoTrasLector };
})();
