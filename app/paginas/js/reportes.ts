// Reportes: lo vendido, su costo y la utilidad de un rango de días, los más vendidos, las ventas
// por empleado y los fondos por etiqueta. Toda cifra es la del servidor, tal como llega.

interface UtilidadRango {
  total_vendido: number;
  total_costo: number;
  utilidad: number;
}

interface ProductoVendido {
  nombre: string;
  cantidad_vendida: number;
  total_vendido: number;
}

interface VentasEmpleado {
  nombre: string;
  numero_ventas: number;
  total_vendido: number;
}

interface FondoRango {
  etiqueta: string;
  numero_ventas: number;
  cantidad_vendida: number;
  total_generado: number;
}

interface FondoActual {
  etiqueta: string;
  numero_ventas: number;
  total_generado: number;
  contando_desde: string | null;
}

const turnosReportes = crearTurnos();
const turnosFondosActuales = crearTurnos();

/** Del primero del mes a hoy, en el calendario local: a las 23:30 "Hasta" sigue siendo hoy. */
function establecerFechasDefault(): void {
  elemento<HTMLInputElement>('fechaDesde').value = fechaLocalISO(1 - new Date().getDate());
  elemento<HTMLInputElement>('fechaHasta').value = fechaLocalISO(0);
}

/** Las fechas tal como están en los campos; una vacía el servidor la toma como hoy. */
function rangoActual(): { desde: string; hasta: string; consulta: string } {
  const desde = elemento<HTMLInputElement>('fechaDesde').value;
  const hasta = elemento<HTMLInputElement>('fechaHasta').value;
  return { desde, hasta, consulta: `desde=${encodeURIComponent(desde)}&hasta=${encodeURIComponent(hasta)}` };
}

function filasOVacio(filas: string[], columnas: number): string {
  return filas.length ? filas.join('') : filaUnica(columnas, 'Sin datos en este rango');
}

async function cargarReportes(): Promise<void> {
  const turno = turnosReportes.nuevo();
  const { consulta } = rangoActual();
  let respuestas: [UtilidadRango, ProductoVendido[], VentasEmpleado[], FondoRango[]];
  try {
    respuestas = await Promise.all([
      api.get<UtilidadRango>(`/reportes/utilidad?${consulta}`),
      api.get<ProductoVendido[]>(`/reportes/productos-mas-vendidos?${consulta}&limite=10`),
      api.get<VentasEmpleado[]>(`/reportes/ventas-por-empleado?${consulta}`),
      api.get<FondoRango[]>(`/reportes/fondos-apartados?${consulta}`),
    ]);
  } catch {
    return; // la pantalla se queda como estaba
  }
  const [utilidad, productos, empleados, fondos] = respuestas;
  if (!utilidad || !Array.isArray(productos) || !Array.isArray(empleados) || !Array.isArray(fondos) || !turnosReportes.vigente(turno)) return;
  elemento('totalVendido').textContent = formatoDinero(utilidad.total_vendido);
  elemento('totalCosto').textContent = formatoDinero(utilidad.total_costo);
  elemento('totalUtilidad').textContent = formatoDinero(utilidad.utilidad);
  elemento('cuerpoProductosVendidos').innerHTML = filasOVacio(
    productos.map((p) => `<tr><td>${escaparHtml(p.nombre)}</td><td>${escaparHtml(p.cantidad_vendida)}</td><td>${formatoDinero(p.total_vendido)}</td></tr>`),
    3,
  );
  elemento('cuerpoVentasEmpleado').innerHTML = filasOVacio(
    empleados.map((e) => `<tr><td>${escaparHtml(e.nombre)}</td><td>${escaparHtml(e.numero_ventas)}</td><td>${formatoDinero(e.total_vendido)}</td></tr>`),
    3,
  );
  elemento('cuerpoFondosRango').innerHTML = fondos
    .map((f) => `<tr><td>${escaparHtml(f.etiqueta)}</td><td>${escaparHtml(f.numero_ventas)}</td><td>${escaparHtml(f.cantidad_vendida)}</td><td>${formatoDinero(f.total_generado)}</td></tr>`)
    .join('');
  elemento('panelFondosRango').hidden = fondos.length === 0;
}

async function cargarFondosActuales(): Promise<void> {
  const turno = turnosFondosActuales.nuevo();
  let fondos: FondoActual[];
  try {
    fondos = await api.get<FondoActual[]>('/reportes/fondos-apartados/actuales');
  } catch {
    return;
  }
  if (!Array.isArray(fondos) || !turnosFondosActuales.vigente(turno)) return;
  const cuerpo = elemento('cuerpoFondosActuales');
  cuerpo.innerHTML = fondos
    .map(
      (f, i) =>
        `<tr><td>${escaparHtml(f.etiqueta)}</td><td>${escaparHtml(f.numero_ventas)}</td><td>${formatoDinero(f.total_generado)}</td>` +
        `<td class="celda-sin-corte">${f.contando_desde ? escaparHtml(convertirFechaUTC(f.contando_desde).toLocaleDateString('es-MX')) : 'Siempre'}</td>` +
        `<td class="celda-acciones"><button type="button" class="boton boton-secundario boton-chico" data-indice="${i}" title="Reiniciar este fondo a $0">🔄 Reiniciar</button></td></tr>`,
    )
    .join('');
  cuerpo.querySelectorAll<HTMLButtonElement>('button[data-indice]').forEach((b) => {
    const fondo = fondos[Number(b.dataset.indice)];
    b.addEventListener('click', () => void reiniciarFondo(fondo.etiqueta, b));
  });
  elemento('panelFondosActuales').hidden = fondos.length === 0;
}

/** Un solo segmento de ruta; "." y ".." van escritos para que el navegador no los pliegue. */
function segmentoEtiqueta(etiqueta: string): string {
  if (etiqueta === '.') return '%2E';
  if (etiqueta === '..') return '%2E%2E';
  return encodeURIComponent(etiqueta);
}

async function reiniciarFondo(etiqueta: string, boton: HTMLButtonElement): Promise<void> {
  const pregunta = `¿Reiniciar el fondo "${etiqueta}"? El contador de "apartado actualmente" volverá a $0.00 desde ahora. Las ventas ya registradas NO se borran ni se afecta ningún reporte por fecha.`;
  if (!(await confirmarAccion(pregunta, 'Reiniciar'))) return;
  await conBotonOcupado(boton, 'Reiniciando...', async () => {
    try {
      if ((await api.post(`/reportes/fondos-apartados/${segmentoEtiqueta(etiqueta)}/reiniciar`)) === undefined) return;
    } catch (error) {
      mostrarNotificacion(mensajeDeError(error), 'error');
      return;
    }
    await cargarFondosActuales();
  });
}

async function exportarVentas(): Promise<void> {
  const { desde, hasta, consulta } = rangoActual();
  let filas: Record<string, unknown>[];
  try {
    filas = await api.get<Record<string, unknown>[]>(`/reportes/ventas?${consulta}`);
  } catch {
    return;
  }
  if (!Array.isArray(filas)) return;
  vistaPreviaExportacionTabla({
    titulo: `Ventas: ${desde} a ${hasta}`,
    columnas: [
      { encabezado: 'Fecha', clave: 'fecha' },
      { encabezado: 'Número de Ventas', clave: 'numero_ventas' },
      { encabezado: 'Subtotal', clave: 'subtotal', formato: formatoDinero },
      { encabezado: 'Descuento', clave: 'descuento', formato: formatoDinero },
      { encabezado: 'Total', clave: 'total', formato: formatoDinero },
    ],
    filas,
    rutaDescarga: `/api/reportes/ventas/exportar?${consulta}`,
    nombreArchivo: `ventas_${desde}_a_${hasta}.xlsx`,
  });
}

/** La vista previa y el archivo piden el mismo límite: el archivo trae los renglones que se vieron. */
async function exportarProductos(): Promise<void> {
  const { desde, hasta, consulta } = rangoActual();
  let filas: Record<string, unknown>[];
  try {
    filas = await api.get<Record<string, unknown>[]>(`/reportes/productos-mas-vendidos?${consulta}&limite=50`);
  } catch {
    return;
  }
  if (!Array.isArray(filas)) return;
  vistaPreviaExportacionTabla({
    titulo: `Productos más vendidos: ${desde} a ${hasta}`,
    columnas: [
      { encabezado: 'Producto', clave: 'nombre' },
      { encabezado: 'Cantidad Vendida', clave: 'cantidad_vendida' },
      { encabezado: 'Total Vendido', clave: 'total_vendido', formato: formatoDinero },
    ],
    filas,
    rutaDescarga: `/api/reportes/productos-mas-vendidos/exportar?${consulta}&limite=50`,
    nombreArchivo: `productos_${desde}_a_${hasta}.xlsx`,
  });
}

if (iniciarPaginaAdmin('reportes', 'Reportes', 'Reportes generales de tu negocio')) {
  elemento('botonFiltrar').addEventListener('click', () => void cargarReportes());
  void cargarFondosActuales();
  elemento('botonExportarVentas').addEventListener('click', () => void exportarVentas());
  elemento('botonExportarProductos').addEventListener('click', () => void exportarProductos());
  establecerFechasDefault();
  void cargarReportes();
}
