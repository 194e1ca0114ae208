// Letreros de precio: se arma en la página para un producto, se ve en vivo y se baja como PNG.
// Nada se guarda en el servidor. Siempre con el precio público: las listas de precios no cuentan.

interface ComponenteLetrero {
  cantidad: number;
  producto_nombre: string;
  /**
   * A component with null here is left out of the photo grid but is still named in the "Incluye"
   * line.
   */
  imagen_url: string | null;
}

interface ProductoLetrero {
  id: number;
  nombre: string;
  codigo_barras: string | null;
  imagen_url: string | null;
  precio_venta: number;
  /**
   * Used as a yes/no flag: 0 is a plain product, any other number a combo.
   */
  es_combo: number;
  componentes?: ComponenteLetrero[];
}

/**
 * Empty until cargarDatosIniciales finishes. Until then actualizarPreview finds no product and
 * draws nothing.
 */
let productosDisponiblesLetrero: ProductoLetrero[] = [];
let configuracionLetrero: Record<string, string> = {};

const campoLetrero = (id: string): HTMLInputElement => elemento<HTMLInputElement>(id);

/** Mezcla dos colores #RRGGBB: cada canal avanza `porcentaje` del primero al segundo. */
function mezclarColor(hex: string, colorDestino: string, porcentaje: number): string {
  // Splits the color into three numbers from 0 to 255. A pair that is not hexadecimal counts as 0
  // instead of spreading NaN.
  const canales = (color: string): number[] => {
    const limpio = color.replace(/^#/, '');
    return [0, 2, 4].map((i) => parseInt(limpio.slice(i, i + 2), 16) || 0);
  };
  const origen = canales(hex);
  const destino = canales(colorDestino);
  // Adding 0.5 before floor rounds to the nearest whole number. With #FF0000, white and 0.88, red
  // stays at 255 while green and blue reach 224.4, rounded to 224, so the result is #ffe0e0. The
  // padding keeps a channel such as 5 as "05"; without it the color would lose a digit.
  return `#${origen.map((c, i) => Math.floor(c + (destino[i] - c) * porcentaje + 0.5).toString(16).padStart(2, '0')).join('')}`;
}

function mostrarTexto(id: string, texto: string): void {
  const el = elemento(id);
  el.textContent = texto;
  el.hidden = texto === '';
}

/**
 * Chooses one picture by priority: the product's own photo, then up to four component photos for a
 * combo, then the icon.
 */
function dibujarImagenLetrero(producto: ProductoLetrero): void {
  const foto = elemento<HTMLImageElement>('fotoLetrero');
  const rejilla = elemento('rejillaLetrero');
  // La rejilla anterior se quita siempre: un combo nunca deja fotos al siguiente producto.
  rejilla.replaceChildren();
  rejilla.hidden = true;
  foto.hidden = true;
  // Without this, a product that has no photo would keep the previous one loaded in the hidden
  // element.
  foto.removeAttribute('src');
  // The filter runs before the cut, so components without a photo do not use up any of the four
  // places.
  const componentesConFoto = producto.es_combo ? (producto.componentes ?? []).filter((c) => c.imagen_url).slice(0, 4) : [];
  if (producto.imagen_url) {
    foto.src = producto.imagen_url;
    foto.hidden = false;
  } else if (componentesConFoto.length > 0) {
    for (const c of componentesConFoto) {
      const img = document.createElement('img');
      img.src = c.imagen_url!;
      img.alt = '';
      rejilla.appendChild(img);
    }
    rejilla.hidden = false;
  }
  // An empty string removes the inline value and gives the display back to the stylesheet.
  elemento('iconoLetrero').style.display = foto.hidden && rejilla.hidden ? '' : 'none';
}

function dibujarLogoLetrero(): void {
  const logo = elemento('logoLetrero');
  // The checkbox only hides the logo. Its content is still prepared below, so it is ready when
  // shown again.
  logo.hidden = !campoLetrero('mostrarLogoLetrero').checked;
  const url = configuracionLetrero.logo_url;
  if (url) {
    const img = document.createElement('img');
    img.src = url;
    img.alt = '';
    logo.replaceChildren(img);
  } else {
    logo.textContent = '🏪';
  }
}

/**
 * Rebuilds the whole sign from the current fields and the cached product. It keeps no state of its
 * own, so calling it twice in a row gives the same sign.
 */
function actualizarPreview(): void {
  const valor = elemento<HTMLSelectElement>('productoLetrero').value;
  // The select holds text, so the id is compared as text. With no match the sign stays as it was.
  const producto = productosDisponiblesLetrero.find((p) => String(p.id) === valor);
  if (!producto) return;
  const color = campoLetrero('colorLetrero').value;
  // All the shades come from the one chosen color. A channel of 200 gives 248 in the light shade,
  // 241 in the middle one and 130 in the dark one.
  const claro = mezclarColor(color, '#FFFFFF', 0.88);
  const medio = mezclarColor(color, '#FFFFFF', 0.75);
  const oscuro = mezclarColor(color, '#000000', 0.35);
  const letrero = elemento('letrero');
  letrero.style.setProperty('--letrero-color', color);
  letrero.style.setProperty('--letrero-claro', claro);
  letrero.style.setProperty('--letrero-medio', medio);
  letrero.style.setProperty('--letrero-oscuro', oscuro);
  elemento('zonaImagenLetrero').style.background = `linear-gradient(135deg, ${mezclarColor(color, '#FFFFFF', 0.3)}, ${color})`;
  dibujarImagenLetrero(producto);
  dibujarLogoLetrero();

  elemento('etiquetaTextoLetrero').textContent = `🔥 ${campoLetrero('etiquetaLetrero').value || '¡OFERTA!'} 🔥`;
  const frase = campoLetrero('fraseLetrero').value;
  // The quotes are added only when there is a phrase; otherwise mostrarTexto gets an empty string
  // and hides the line.
  mostrarTexto('fraseTextoLetrero', frase ? `"${frase}"` : '');
  elemento('nombreLetrero').textContent = producto.nombre;
  const componentes = producto.es_combo ? producto.componentes ?? [] : [];
  mostrarTexto('incluyeLetrero', componentes.length > 0 ? `Incluye: ${componentes.map((c) => `${c.cantidad} ${c.producto_nombre}`).join(', ')}` : '');
  mostrarTexto('subtituloTextoLetrero', campoLetrero('subtituloLetrero').value);

  // One checkbox swaps two modes: with price, the previous price field and the price block appear;
  // without it, the promotion field and its text do.
  const conPrecio = campoLetrero('mostrarPrecioLetrero').checked;
  elemento('grupoPrecioAnterior').hidden = !conPrecio;
  elemento('grupoPromocion').hidden = conPrecio;
  elemento('bloquePrecioLetrero').hidden = !conPrecio;
  elemento('precioLetrero').textContent = formatoDinero(producto.precio_venta);
  const textoAnterior = campoLetrero('precioAnteriorLetrero').value.trim();
  const anterior = Number(textoAnterior);
  // A saving needs a previous price strictly above the current one. With 120 before and 95 now it
  // shows a saving of 25; with 95 and 95, or an empty field, both lines are hidden.
  const hayAhorro = textoAnterior !== '' && Number.isFinite(anterior) && anterior > producto.precio_venta;
  mostrarTexto('antesLetrero', hayAhorro ? `Antes: ${formatoDinero(anterior)}` : '');
  mostrarTexto('ahorroLetrero', hayAhorro ? `¡AHORRA ${formatoDinero(anterior - producto.precio_venta)}!` : '');
  const promocion = elemento('promocionTextoLetrero');
  promocion.hidden = conPrecio;
  promocion.textContent = campoLetrero('promocionLetrero').value || 'Escribe tu promoción arriba';
  letrero.classList.add('letrero-dibujado');
}

async function cargarDatosIniciales(): Promise<void> {
  // Both requests travel together and nothing is stored until both have answered. If either fails,
  // the rejection reaches the catch at the call below.
  const [productos, configuracion] = await Promise.all([api.get<ProductoLetrero[]>('/productos'), api.get<Record<string, string>>('/configuracion')]);
  if (!Array.isArray(productos) || !configuracion) return;
  productosDisponiblesLetrero = productos;
  configuracionLetrero = configuracion;
  elemento('productoLetrero').innerHTML = productos
    .map((p) => `<option value="${escaparHtml(p.id)}" data-codigo="${escaparHtml(p.codigo_barras ?? '')}">${escaparHtml(p.nombre)}</option>`)
    .join('');
  // Filling the select leaves its first option chosen, so this draws the first product without
  // waiting for a change.
  actualizarPreview();
}

async function descargarLetrero(): Promise<void> {
  await conBotonOcupado(elemento<HTMLButtonElement>('botonDescargarLetrero'), 'Generando...', async () => {
    try {
      // Sin fondo: las esquinas redondeadas quedan transparentes.
      const lienzo = await html2canvas(elemento('letrero'), { scale: 3, useCORS: true, backgroundColor: null });
      // toBlob answers through a callback, so it is wrapped in a promise to be awaited. It can
      // give null, which the next line turns into an error so that the user gets the same notice
      // as for any other failure.
      const blob = await new Promise<Blob | null>((resolver) => lienzo.toBlob(resolver, 'image/png'));
      if (!blob) throw new Error('El lienzo no dio imagen');
      descargarBlob(blob, `letrero-${Date.now()}.png`);
    } catch (error) {
      console.error('No se pudo generar el letrero', error);
      mostrarNotificacion('No se pudo generar la imagen. Intenta de nuevo.', 'error');
    }
  });
}

if (iniciarPaginaAdmin('letreros', 'Letreros de Precio', 'Genera letreros profesionales para tus productos')) {
  for (const id of ['productoLetrero', 'etiquetaLetrero', 'colorLetrero', 'mostrarPrecioLetrero', 'precioAnteriorLetrero', 'promocionLetrero', 'fraseLetrero', 'subtituloLetrero', 'mostrarLogoLetrero']) {
    // Both events are bound because some controls report with one, some with the other and some
    // with both. The repeated draw changes nothing.
    elemento(id).addEventListener('input', actualizarPreview);
    elemento(id).addEventListener('change', actualizarPreview);
  }
  elemento('botonDescargarLetrero').addEventListener('click', () => void descargarLetrero());
  void cargarDatosIniciales().catch((e: unknown) => console.error('No se pudieron cargar los datos del letrero', e));
}
