// Lista desplegable con buscador: un <select data-buscable> se vuelve un campo de texto con la
// lista de coincidencias debajo. El select queda en la página, oculto, y sigue siendo la única
// fuente de verdad: las pantallas leen su valor, lo fijan y escuchan su change como siempre.
//
// Contrato con las pantallas: llenan las opciones (con data-codigo o data-buscar), leen el
// valor, lo fijan por programa sólo con `value` o `selectedIndex`, cambian las opciones, lo
// habilitan o deshabilitan y escuchan change, que sólo se dispara cuando la persona elige otra
// opción. `option.selected = true` y `form.reset()` cambian la elección sin pasar por aquí: el
// campo no se entera hasta el siguiente change o cambio de opciones.

// Lo comparten los scripts del lector de códigos que conviven en una página: var, mismo tipo.
var UMBRAL_TECLA_LECTOR_MS: number = 50;

const { hacerSelectBuscable, activarSelectsBuscables } = (() => {
  const MAXIMO_RESULTADOS = 60;
  const GRACIA_SALIDA_MS = 120;
  const MARCADORES: Readonly<Record<string, string>> = {
    producto: 'Buscar por nombre o código de barras...',
    cliente: 'Buscar cliente por nombre o teléfono...',
  };
  const valorNativo = Object.getOwnPropertyDescriptor(HTMLSelectElement.prototype, 'value')!;
  const indiceNativo = Object.getOwnPropertyDescriptor(HTMLSelectElement.prototype, 'selectedIndex')!;
  // Normalizar cada opción en cada tecla pesa con listas de miles de productos.
  const normalizadas = new WeakMap<HTMLOptionElement, { fuente: string; texto: string }>();
  let conversiones = 0;

  const ESTILOS = `
.select-buscable { position: relative; display: block; }
.select-buscable .select-buscable-campo { margin: 0; width: 100%; box-sizing: border-box; }
.select-buscable .select-buscable-original { position: absolute; left: 0; bottom: 0; width: 1px; height: 1px; opacity: 0; pointer-events: none; margin: 0; padding: 0; border: 0; }
.select-buscable-lista { display: none; position: absolute; top: calc(100% + 4px); left: 0; right: 0; min-width: 260px; max-height: 260px; overflow-y: auto; z-index: 1000; background: var(--color-blanco); color: var(--color-texto); border: 1px solid var(--color-borde); border-radius: 10px; box-shadow: 0 8px 24px rgba(0, 0, 0, 0.15); }
.select-buscable-lista.visible { display: block; }
.select-buscable-opcion { padding: 9px 12px; font-size: 14px; line-height: 1.3; cursor: pointer; border-bottom: 1px solid var(--color-borde); }
.select-buscable-opcion:last-child { border-bottom: 0; }
.select-buscable-extra { font-size: 12px; color: var(--color-texto-claro); margin-top: 2px; }
.select-buscable-opcion.activa { background: var(--color-primario); color: #fff; }
.select-buscable-opcion.activa .select-buscable-extra { color: rgba(255, 255, 255, 0.85); }
.select-buscable-vacio { padding: 10px 12px; font-size: 13px; color: var(--color-texto-claro); }
`;

  function insertarEstilos(): void {
    if (document.getElementById('estilosSelectBuscable')) return;
    const estilo = document.createElement('style');
    estilo.id = 'estilosSelectBuscable';
    estilo.textContent = ESTILOS;
    document.head.appendChild(estilo);
  }

  function normalizar(texto: string | null | undefined): string {
    return (texto ?? '').toLowerCase().normalize('NFD').replace(/[\u0300-\u036f]/g, '').trim();
  }

  function textoDondeBuscar(opcion: HTMLOptionElement): string {
    const fuente = `${opcion.text} ${opcion.dataset.codigo ?? ''} ${opcion.dataset.buscar ?? ''}`;
    const guardada = normalizadas.get(opcion);
    if (guardada && guardada.fuente === fuente) return guardada.texto;
    const texto = normalizar(fuente);
    normalizadas.set(opcion, { fuente, texto });
    return texto;
  }

  /** Las deshabilitadas y las ocultas no se listan, no se buscan ni se eligen por código. */
  function disponibles(select: HTMLSelectElement): HTMLOptionElement[] {
    return Array.from(select.options).filter((o) => !o.disabled && !o.hidden);
  }

  function buscar(select: HTMLSelectElement, texto: string): HTMLOptionElement[] {
    const terminos = normalizar(texto).split(/\s+/).filter(Boolean);
    const opciones = disponibles(select);
    if (terminos.length === 0) return opciones;
    return opciones.filter((o) => {
      const donde = textoDondeBuscar(o);
      return terminos.every((t) => donde.includes(t));
    });
  }

  function porCodigo(select: HTMLSelectElement, codigo: string): HTMLOptionElement | null {
    const buscado = normalizar(codigo);
    if (!buscado) return null;
    return disponibles(select).find((o) => o.dataset.codigo !== undefined && normalizar(o.dataset.codigo) === buscado) ?? null;
  }

  /** El escáner de cámara es de otro script que la página puede no cargar. */
  function botonCamara(): ((idCampo: string, alDetectar: (codigo: string) => void) => void) | null {
    const fn = (window as unknown as Record<string, unknown>).agregarBotonEscanerCamara;
    return typeof fn === 'function' ? (fn as (idCampo: string, alDetectar: (codigo: string) => void) => void) : null;
  }

  function hacerSelectBuscable(elemento: Element | null | undefined): void {
    if (!(elemento instanceof HTMLSelectElement)) return;
    const select = elemento;
    // Sin padre no hay dónde poner el campo: el observador lo convierte cuando entre a la página.
    if (select.dataset.buscableListo === '1' || select.multiple || !select.parentNode) return;
    select.dataset.buscableListo = '1';
    insertarEstilos();
    conversiones += 1;
    const tipo = select.dataset.buscable ?? '';

    const contenedor = document.createElement('div');
    contenedor.className = 'select-buscable';
    const estiloPropio = select.getAttribute('style');
    if (estiloPropio) {
      contenedor.setAttribute('style', estiloPropio);
      select.removeAttribute('style');
    }

    const campo = document.createElement('input');
    campo.type = 'text';
    campo.id = `campoBuscable${conversiones}`;
    campo.className = `${select.className} select-buscable-campo`.trim();
    campo.autocomplete = 'off';
    campo.setAttribute('autocorrect', 'off');
    campo.setAttribute('autocapitalize', 'off');
    campo.spellcheck = false;
    // Muestra los nombres como están guardados; la búsqueda ya ignora mayúsculas.
    campo.setAttribute('data-sin-mayusculas', '');
    campo.placeholder = MARCADORES[tipo] ?? 'Buscar...';
    campo.setAttribute('role', 'combobox');
    campo.setAttribute('aria-autocomplete', 'list');
    campo.setAttribute('aria-expanded', 'false');

    const lista = document.createElement('div');
    lista.className = 'select-buscable-lista';
    lista.id = `${campo.id}Lista`;
    lista.setAttribute('role', 'listbox');
    campo.setAttribute('aria-controls', lista.id);

    for (const etiqueta of Array.from(select.labels ?? [])) {
      if (select.id && etiqueta.htmlFor === select.id) etiqueta.htmlFor = campo.id;
    }
    select.parentNode.insertBefore(contenedor, select);
    select.classList.add('select-buscable-original');
    select.tabIndex = -1;
    select.setAttribute('aria-hidden', 'true');
    contenedor.append(campo, select, lista);

    let resultados: HTMLOptionElement[] = [];
    let resaltado = -1;
    let abierta = false;
    let textoBuscado = '';
    let ultimaTecla = 0;
    let teclasRapidas = 0;

    const elegida = (): HTMLOptionElement | null => {
      const i = indiceNativo.get!.call(select) as number;
      return i >= 0 ? select.options[i] ?? null : null;
    };

    function sincronizar(): void {
      if (abierta) return;
      campo.value = elegida()?.text.trim() ?? '';
      campo.disabled = select.disabled;
    }

    function pintar(): void {
      if (resultados.length === 0) {
        lista.innerHTML = '<div class="select-buscable-vacio">Sin coincidencias</div>';
        return;
      }
      const filas = resultados.slice(0, MAXIMO_RESULTADOS).map((o, i) => {
        const extra = [o.dataset.buscar ?? '', o.dataset.codigo ?? ''].filter((t) => t !== '').join(' · ');
        const activa = i === resaltado;
        return (
          `<div class="select-buscable-opcion${activa ? ' activa' : ''}" role="option" aria-selected="${activa}" data-indice="${i}">` +
          `<div>${escaparHtml(o.text.trim())}</div>` +
          (extra ? `<div class="select-buscable-extra">${escaparHtml(extra)}</div>` : '') +
          '</div>'
        );
      });
      const resto = resultados.length - MAXIMO_RESULTADOS;
      if (resto > 0) filas.push(`<div class="select-buscable-vacio">Y ${resto} más... escribe para filtrar</div>`);
      lista.innerHTML = filas.join('');
      const fila = lista.querySelector<HTMLElement>('.select-buscable-opcion.activa');
      if (!fila) return;
      // A mano y sólo dentro de la lista: scrollIntoView movería también la página o el diálogo.
      if (fila.offsetTop < lista.scrollTop) lista.scrollTop = fila.offsetTop;
      else if (fila.offsetTop + fila.offsetHeight > lista.scrollTop + lista.clientHeight) lista.scrollTop = fila.offsetTop + fila.offsetHeight - lista.clientHeight;
    }

    function abrir(texto: string): void {
      abierta = true;
      textoBuscado = texto;
      resultados = buscar(select, texto);
      if (texto.trim() !== '') resaltado = resultados.length > 0 ? 0 : -1;
      else {
        const actual = elegida();
        resaltado = actual ? resultados.indexOf(actual) : -1;
      }
      pintar();
      lista.classList.add('visible');
      campo.setAttribute('aria-expanded', 'true');
    }

    function cerrar(): void {
      abierta = false;
      lista.classList.remove('visible');
      campo.setAttribute('aria-expanded', 'false');
      sincronizar();
    }

    function elegir(opcion: HTMLOptionElement | null | undefined): void {
      if (opcion) {
        const distinta = opcion.value !== valorNativo.get!.call(select);
        valorNativo.set!.call(select, opcion.value);
        if (distinta) select.dispatchEvent(new Event('change', { bubbles: true }));
      }
      cerrar();
    }

    function elegirPorCodigo(codigo: string): void {
      const opcion = porCodigo(select, codigo);
      if (opcion) {
        elegir(opcion);
        return;
      }
      cerrar();
      if (typeof mostrarNotificacion === 'function') mostrarNotificacion(`No se encontró ningún producto con el código ${codigo}`, 'error');
    }

    // Las pantallas fijan la elección por programa sin change: el campo la sigue igual.
    for (const [propiedad, nativa] of [['value', valorNativo], ['selectedIndex', indiceNativo]] as const) {
      Object.defineProperty(select, propiedad, {
        configurable: true,
        get: () => nativa.get!.call(select),
        set: (valor: unknown) => {
          nativa.set!.call(select, valor);
          sincronizar();
        },
      });
    }

    new MutationObserver(() => {
      if (abierta) abrir(textoBuscado);
      else sincronizar();
    }).observe(select, { childList: true, subtree: true, characterData: true, attributes: true, attributeFilter: ['disabled', 'selected', 'hidden'] });
    select.addEventListener('change', sincronizar);

    // El mouseup de un clic quitaría la selección que deja el foco; sin ella, lo escrito se sumaría al nombre.
    let seleccionPorFoco = false;
    campo.addEventListener('focus', () => {
      abrir('');
      campo.select();
      seleccionPorFoco = true;
    });
    campo.addEventListener('mouseup', (e) => {
      if (seleccionPorFoco) e.preventDefault();
      seleccionPorFoco = false;
    });
    campo.addEventListener('keydown', () => (seleccionPorFoco = false));
    // El change propio del campo de texto no es una elección: las pantallas sólo oyen el del select.
    campo.addEventListener('change', (e) => e.stopPropagation());
    campo.addEventListener('click', () => {
      if (!abierta) abrir('');
    });
    campo.addEventListener('input', () => abrir(campo.value));
    campo.addEventListener('blur', () => {
      setTimeout(() => {
        if (document.activeElement !== campo) cerrar();
      }, GRACIA_SALIDA_MS);
    });

    // Oprimir una fila no le quita el foco al campo; el clic elige y suelta el foco (en el
    // celular baja el teclado).
    lista.addEventListener('mousedown', (e) => e.preventDefault());
    lista.addEventListener('click', (e) => {
      const fila = (e.target as Element).closest<HTMLElement>('.select-buscable-opcion');
      if (!fila) return;
      elegir(resultados[Number(fila.dataset.indice)]);
      campo.blur();
    });

    campo.addEventListener('keydown', (e) => {
      const ahora = Date.now();
      const rapida = ahora - ultimaTecla <= UMBRAL_TECLA_LECTOR_MS;
      ultimaTecla = ahora;
      if (e.key.length === 1) teclasRapidas = rapida ? teclasRapidas + 1 : 0;

      if (e.key === 'ArrowDown' || e.key === 'ArrowUp') {
        e.preventDefault();
        if (!abierta) {
          abrir('');
          return;
        }
        const mostradas = Math.min(resultados.length, MAXIMO_RESULTADOS);
        if (mostradas === 0) return;
        const paso = e.key === 'ArrowDown' ? 1 : -1;
        if (resaltado < 0 || resaltado >= mostradas) resaltado = paso > 0 ? 0 : mostradas - 1;
        else resaltado = (resaltado + paso + mostradas) % mostradas;
        pintar();
        return;
      }

      if (e.key === 'Enter') {
        // Cancelada, nunca detenida: el Enter de diálogos la ignora y la pantalla aún la recibe.
        e.preventDefault();
        const delLector = rapida && teclasRapidas >= 4;
        teclasRapidas = 0;
        const exacta = porCodigo(select, campo.value);
        if (exacta) elegir(exacta);
        else if (tipo === 'producto' && delLector) elegirPorCodigo(campo.value.trim());
        else if (abierta && resaltado >= 0 && resultados[resaltado]) elegir(resultados[resaltado]);
        else if (abierta && resultados.length === 1) elegir(resultados[0]);
        else return;
        // La siguiente escritura o lectura reemplaza el texto.
        campo.select();
        return;
      }

      if (e.key === 'Escape') {
        if (!abierta) return;
        // Sólo la lista: el diálogo que la contiene sigue abierto.
        e.preventDefault();
        e.stopPropagation();
        cerrar();
        return;
      }

      if (e.key === 'Tab' && abierta) cerrar();
    });

    const camara = tipo === 'producto' ? botonCamara() : null;
    if (camara) camara(campo.id, elegirPorCodigo);
    sincronizar();
  }

  function activarSelectsBuscables(raiz: ParentNode = document): void {
    raiz.querySelectorAll('select[data-buscable]').forEach((s) => hacerSelectBuscable(s));
  }

  // También los selects que las pantallas arman después (uno por producto, tras una petición).
  function vigilarPagina(): void {
    activarSelectsBuscables(document);
    new MutationObserver((cambios) => {
      for (const cambio of cambios) {
        cambio.addedNodes.forEach((nodo) => {
          if (!(nodo instanceof Element)) return;
          if (nodo.matches('select[data-buscable]')) hacerSelectBuscable(nodo);
          else activarSelectsBuscables(nodo);
        });
      }
    }).observe(document.documentElement, { childList: true, subtree: true });
  }

  if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', vigilarPagina, { once: true });
  else vigilarPagina();

  return { hacerSelectBuscable, activarSelectsBuscables };
})();
