// Tablero: ventas y utilidad del turno (desde el último corte) o de la semana, conteos de
// productos, las gráficas de los últimos siete días y los productos con bajo stock.

type RangoTablero = 'hoy' | 'semana';

interface DiaVentas {
  fecha: string;
  numero_ventas: number;
  total: number;
}

interface FilaBajoStock {
  producto_nombre: string;
  existencia: number;
  stock_minimo: number;
}

interface FilaDesglose {
  nombre: string;
  cantidad_vendida: number;
  utilidad: number;
}

interface ConteosTablero {
  activos: number;
  bajoStock: FilaBajoStock[];
  porCaducar: number;
}

interface CifrasRango {
  ventas: number;
  numero: number;
  utilidad: number;
}

let rangoTablero: RangoTablero = 'hoy';
const turnosTarjetas = crearTurnos();
const turnosDesglose = crearTurnos();

const PALABRA_RANGO: Readonly<Record<RangoTablero, string>> = { hoy: 'hoy', semana: 'esta semana' };

/** La semana empieza en lunes: un domingo pertenece a la que empezó seis días antes. */
function lunesDeEstaSemana(): string {
  return fechaLocalISO(-((new Date().getDay() + 6) % 7));
}

/** Hoy y los seis días antes, del más viejo al más nuevo, como fechas locales. */
function ultimosSieteDias(): string[] {
  return [-6, -5, -4, -3, -2, -1, 0].map((d) => fechaLocalISO(d));
}

/** "05/03" sale del texto de la fecha: ningún cambio de zona la mueve de día. */
const etiquetaDia = (fecha: string): string => `${fecha.slice(8, 10)}/${fecha.slice(5, 7)}`;

/** Un arreglo de la respuesta; sin él la página ya se va a otra y no queda nada que pintar. */
function lista<T>(respuesta: unknown): T[] {
  if (!Array.isArray(respuesta)) throw new Error('Respuesta sin lista');
  return respuesta as T[];
}

async function cargarCifrasRango(rango: RangoTablero): Promise<CifrasRango> {
  if (rango === 'hoy') {
    const r = await api.get<{ total_ventas: number; numero_ventas: number; utilidad: number }>('/reportes/resumen-desde-corte');
    if (!r) throw new Error('Respuesta vacía');
    return { ventas: Number(r.total_ventas) || 0, numero: Number(r.numero_ventas) || 0, utilidad: Number(r.utilidad) || 0 };
  }
  const consulta = `desde=${lunesDeEstaSemana()}&hasta=${fechaLocalISO(0)}`;
  const [dias, utilidad] = await Promise.all([api.get(`/reportes/ventas?${consulta}`), api.get<{ utilidad: number }>(`/reportes/utilidad?${consulta}`)]);
  const filas = lista<DiaVentas>(dias);
  return {
    ventas: filas.reduce((s, d) => s + (Number(d.total) || 0), 0),
    numero: filas.reduce((s, d) => s + (Number(d.numero_ventas) || 0), 0),
    utilidad: Number(utilidad?.utilidad) || 0,
  };
}

function conteosDe(productos: unknown, bajoStock: unknown, porCaducar: unknown): ConteosTablero {
  return { activos: lista(productos).length, bajoStock: lista<FilaBajoStock>(bajoStock), porCaducar: lista(porCaducar).length };
}

function renderizarTarjetas(rango: RangoTablero, cifras: CifrasRango, conteos: ConteosTablero): void {
  const palabra = PALABRA_RANGO[rango];
  const tarjeta = (clave: string, rotulo: string, valor: string, nota = '', alerta = false): string =>
    `<div class="tarjeta tarjeta-resumen${alerta ? ' tarjeta-alerta' : ''}" data-tarjeta="${clave}"><div class="rotulo-resumen">${escaparHtml(rotulo)}</div>` +
    `<div class="valor-resumen">${escaparHtml(valor)}</div>${nota ? `<div class="nota-resumen">${escaparHtml(nota)}</div>` : ''}</div>`;
  const contenedor = elemento('tarjetasResumen');
  contenedor.innerHTML =
    tarjeta('ventas', `Ventas ${palabra}`, formatoDinero(cifras.ventas), `${cifras.numero} ventas`) +
    tarjeta('utilidad', `Utilidad ${palabra}`, formatoDinero(cifras.utilidad)) +
    tarjeta('activos', 'Productos activos', String(conteos.activos)) +
    tarjeta('bajo', 'Stock bajo', String(conteos.bajoStock.length), 'productos', conteos.bajoStock.length > 0) +
    tarjeta('caducar', '⏰ Por caducar (30 días)', String(conteos.porCaducar), '', conteos.porCaducar > 0);
  const utilidad = contenedor.querySelector<HTMLElement>('[data-tarjeta="utilidad"]')!;
  utilidad.classList.add('tarjeta-clic');
  utilidad.title = 'Ver desglose por producto';
  utilidad.tabIndex = 0;
  utilidad.setAttribute('role', 'button');
  utilidad.addEventListener('click', () => void abrirDesglose());
  utilidad.addEventListener('keydown', (e) => {
    if (e.key === 'Enter' || e.key === ' ') {
      e.preventDefault();
      void abrirDesglose();
    }
  });
}

function renderizarBajoStock(filas: FilaBajoStock[]): void {
  elemento('cuerpoBajoStock').innerHTML =
    filas.length === 0
      ? filaUnica(3, 'No hay productos con bajo stock 🎉')
      : filas
          .map(
            (f) =>
              `<tr><td>${escaparHtml(f.producto_nombre)}</td><td><span class="insignia-alerta">${escaparHtml(formatearCantidadPedidoRuta(f.existencia))}</span></td>` +
              `<td>${escaparHtml(formatearCantidadPedidoRuta(f.stock_minimo))}</td></tr>`,
          )
          .join('');
}

// ───────────────────────────── Gráficas ─────────────────────────────

/** Los ejes siguen al tema (claro u oscuro); las series guardan sus colores fijos. */
function coloresDeEjes(): void {
  const estilo = getComputedStyle(document.documentElement);
  Chart.defaults.color = estilo.getPropertyValue('--color-texto-claro').trim() || '#6B7280';
  Chart.defaults.borderColor = estilo.getPropertyValue('--color-borde').trim() || '#E5E7EB';
}

async function valoresPorDia(ruta: string, campo: 'total' | 'utilidad'): Promise<{ etiquetas: string[]; valores: number[] }> {
  const dias = ultimosSieteDias();
  const filas = lista<Record<string, unknown>>(await api.get(`${ruta}?desde=${dias[0]}&hasta=${dias[6]}`));
  const porDia = new Map(filas.map((f) => [String(f.fecha), Number(f[campo]) || 0]));
  return { etiquetas: dias.map(etiquetaDia), valores: dias.map((d) => porDia.get(d) ?? 0) };
}

// Nuevas en cada gráfica: la biblioteca completa el objeto que recibe, y las de líneas quitarían
// a las barras el margen de sus orillas.
const opcionesGrafica = () => ({
  responsive: true,
  maintainAspectRatio: false,
  plugins: { legend: { display: false } },
  scales: { y: { beginAtZero: true } },
});

async function dibujarGraficaVentas(): Promise<void> {
  const { etiquetas, valores } = await valoresPorDia('/reportes/ventas', 'total');
  new Chart(elemento<HTMLCanvasElement>('graficaVentas'), {
    type: 'line',
    data: {
      labels: etiquetas,
      datasets: [{ label: 'Ventas ($)', data: valores, borderColor: '#1E5FD9', backgroundColor: 'rgba(30, 95, 217, 0.1)', fill: true, tension: 0.3 }],
    },
    options: opcionesGrafica(),
  });
}

async function dibujarGraficaUtilidad(): Promise<void> {
  const { etiquetas, valores } = await valoresPorDia('/reportes/utilidad-diaria', 'utilidad');
  new Chart(elemento<HTMLCanvasElement>('graficaUtilidad'), {
    type: 'bar',
    data: { labels: etiquetas, datasets: [{ label: 'Utilidad ($)', data: valores, backgroundColor: 'rgba(16, 185, 129, 0.6)', borderRadius: 4 }] },
    options: opcionesGrafica(),
  });
}

// ───────────────────────────── Carga, rango y desglose ─────────────────────────────

/** Una sola secuencia: la primera falla la detiene y sólo se anota; lo no dibujado queda vacío. */
async function cargarTablero(): Promise<void> {
  const turno = turnosTarjetas.nuevo();
  const rango = rangoTablero;
  try {
    const porCaducar = await api.get('/productos/proximos-a-caducar?dias=30');
    const [productos, bajoStock] = await Promise.all([api.get('/productos'), api.get('/inventario/bajo-stock')]);
    const conteos = conteosDe(productos, bajoStock, porCaducar);
    const cifras = await cargarCifrasRango(rango);
    // Si ya se cambió el rango, sus tarjetas son las que valen.
    if (turnosTarjetas.vigente(turno)) renderizarTarjetas(rango, cifras, conteos);
    renderizarBajoStock(conteos.bajoStock);
    coloresDeEjes();
    await dibujarGraficaVentas();
    await dibujarGraficaUtilidad();
  } catch (error) {
    console.error('No se pudo cargar el tablero:', error);
  }
}

async function cambiarRango(rango: RangoTablero): Promise<void> {
  rangoTablero = rango;
  elemento('rangoHoy').className = `boton ${rango === 'hoy' ? 'boton-primario' : 'boton-secundario'}`;
  elemento('rangoSemana').className = `boton ${rango === 'semana' ? 'boton-primario' : 'boton-secundario'}`;
  const turno = turnosTarjetas.nuevo();
  try {
    const [productos, bajoStock, porCaducar, cifras] = await Promise.all([
      api.get('/productos'),
      api.get('/inventario/bajo-stock'),
      api.get('/productos/proximos-a-caducar?dias=30'),
      cargarCifrasRango(rango),
    ]);
    if (turnosTarjetas.vigente(turno)) renderizarTarjetas(rango, cifras, conteosDe(productos, bajoStock, porCaducar));
  } catch (error) {
    // Las tarjetas se quedan con sus cifras anteriores.
    if (turnosTarjetas.vigente(turno)) mostrarNotificacion(mensajeDeError(error), 'error');
  }
}

async function abrirDesglose(): Promise<void> {
  const rango = rangoTablero;
  const turno = turnosDesglose.nuevo();
  const cuerpo = elemento('cuerpoDesglose');
  elemento('tituloDesglose').textContent = `Desglose de utilidad de ${PALABRA_RANGO[rango]}`;
  cuerpo.innerHTML = filaUnica(3, 'Cargando...');
  abrirModal(elemento('modalDesglose'));
  try {
    const ruta = rango === 'hoy' ? '/reportes/utilidad-por-producto-desde-corte' : `/reportes/utilidad-por-producto?desde=${lunesDeEstaSemana()}&hasta=${fechaLocalISO(0)}`;
    const filas = lista<FilaDesglose>(await api.get(ruta));
    // Reabierto en el otro rango mientras llegaba: esta respuesta ya no es la suya.
    if (!turnosDesglose.vigente(turno)) return;
    cuerpo.innerHTML =
      filas.length === 0
        ? filaUnica(3, 'No hay ventas en este rango todavía')
        : filas
            .map(
              (f) =>
                // El servidor suma kilos en coma flotante: 0.1 + 0.2 llega como 0.30000000000000004.
                `<tr><td>${escaparHtml(f.nombre)}</td><td>${escaparHtml(formatearCantidadPedidoRuta(f.cantidad_vendida))}</td><td>${escaparHtml(formatoDinero(f.utilidad))}</td></tr>`,
            )
            .join('');
  } catch (error) {
    console.error('No se pudo cargar el desglose:', error);
    if (turnosDesglose.vigente(turno)) cuerpo.innerHTML = filaUnica(3, 'No se pudo cargar el desglose');
  }
}

if (iniciarPaginaAdmin('dashboard', 'Dashboard', 'Resumen general de tu negocio')) {
  elemento('rangoHoy').addEventListener('click', () => void cambiarRango('hoy'));
  elemento('rangoSemana').addEventListener('click', () => void cambiarRango('semana'));
  vincularModal(elemento('modalDesglose'));
  void cargarTablero();
}
