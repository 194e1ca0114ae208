// Caducidades: lo que vence en los próximos 60 días o ya venció, con su urgencia. Sólo lectura.

interface ProductoPorCaducar {
  id: number;
  nombre: string;
  fecha_caducidad: string;
  dias_restantes: number;
}

const DIAS_CADUCIDADES = 60;
/** Hasta aquí la urgencia va en rojo; después, en ámbar. */
const DIAS_CADUCIDAD_URGENTE = 7;

/**
 * Del año, mes y día del texto: pasar "YYYY-MM-DD" por `new Date` lo lee en UTC y en México
 * mostraría el día anterior.
 */
function formatearFechaCaducidad(fechaTexto: string): string {
  const partes = /^(\d{4})-(\d{2})-(\d{2})$/.exec(String(fechaTexto ?? ''));
  if (!partes) return String(fechaTexto ?? '');
  return new Date(Number(partes[1]), Number(partes[2]) - 1, Number(partes[3])).toLocaleDateString('es-MX');
}

function estadoCaducidad(diasRestantes: number): { texto: string; clase: string } {
  const d = Math.floor(Number(diasRestantes));
  if (d < 0) return { texto: `⚠️ Caducado hace ${-d} días`, clase: 'estado-caducado' };
  if (d <= DIAS_CADUCIDAD_URGENTE) return { texto: `🔴 Caduca en ${d} días`, clase: 'estado-caducado' };
  return { texto: `🟡 Caduca en ${d} días`, clase: 'estado-por-caducar' };
}

async function cargarCaducidades(): Promise<void> {
  let lista: ProductoPorCaducar[];
  try {
    lista = await api.get<ProductoPorCaducar[]>(`/productos/proximos-a-caducar?dias=${DIAS_CADUCIDADES}`);
  } catch (error) {
    // La tabla se queda vacía, sin aviso.
    console.warn('No se pudieron cargar las caducidades:', error);
    return;
  }
  if (!Array.isArray(lista)) return; // el cliente ya lleva a otra página
  elemento('cuerpoCaducidades').innerHTML =
    lista.length === 0
      ? filaUnica(3, 'Sin productos próximos a caducar 🎉')
      : lista
          .map((p) => {
            const estado = estadoCaducidad(p.dias_restantes);
            return (
              `<tr><td>${escaparHtml(p.nombre)}</td><td class="celda-sin-corte">${escaparHtml(formatearFechaCaducidad(p.fecha_caducidad))}</td>` +
              `<td class="celda-sin-corte ${estado.clase}">${escaparHtml(estado.texto)}</td></tr>`
            );
          })
          .join('');
}

/** Las alertas de caducidad llegan con el nombre exacto del producto: sólo esa fila se tiñe y se centra. */
function resaltarCaducidad(): void {
  const buscado = new URLSearchParams(location.search).get('resaltar');
  if (buscado === null) return;
  const filas = Array.from(elemento<HTMLTableSectionElement>('cuerpoCaducidades').rows).filter((f) => f.cells[0]?.textContent === buscado);
  filas.forEach((f) => f.classList.add('fila-resaltada'));
  filas[0]?.scrollIntoView({ block: 'center' });
}

if (iniciarPaginaAdmin('caducidades', 'Caducidades', 'Productos próximos a caducar o ya vencidos')) {
  void cargarCaducidades().then(resaltarCaducidad);
}
