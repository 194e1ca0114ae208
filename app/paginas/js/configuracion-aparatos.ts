// Tarjetas de celulares y tabletas de la configuración: el QR con la dirección segura de cada red
// de esta computadora, y la lista de aparatos que piden entrar o ya entraron.

interface RedDeLaTienda {
  ips: { ip: string; adaptador: string }[];
  puertoHttps: number;
}

interface Aparato {
  id: number;
  ambito: string;
  tipo: string;
  nombre: string | null;
  estado: string;
  codigo: string | null;
  ultimo_uso: string | null;
  usuario_nombre: string | null;
}

const ESPERA_CON_PENDIENTES_MS = 4000;
const ESPERA_SIN_PENDIENTES_MS = 15000;

/** La siguiente recarga programada de la lista de aparatos; a lo más hay una. */
let temporizadorAparatos: ReturnType<typeof setTimeout> | undefined;
const turnosAparatos = crearTurnos();

async function cargarQrRed(): Promise<void> {
  const zona = elemento('codigosRed');
  try {
    const red = await api.get<RedDeLaTienda>('/configuracion/red');
    if (!red) return;
    if (red.ips.length === 0) {
      zona.textContent = 'Esta computadora no está conectada a ninguna red local.';
      return;
    }
    zona.replaceChildren(
      ...red.ips.map(({ ip, adaptador }) => {
        // La dirección segura: la cámara del celular (el lector de códigos) sólo funciona en páginas seguras.
        const direccion = `https://${ip}:${red.puertoHttps}`;
        const bloque = document.createElement('figure');
        bloque.className = 'codigo-red';
        const lienzo = document.createElement('canvas');
        try {
          bwipjs.toCanvas(lienzo, { bcid: 'qrcode', text: direccion, scale: 4 });
        } catch (error) {
          console.error('No se pudo dibujar el QR de la red:', error);
        }
        const pie = document.createElement('figcaption');
        pie.innerHTML = `<strong>${escaparHtml(direccion)}</strong>` + (red.ips.length >= 2 ? `<span>(${escaparHtml(adaptador)})</span>` : '');
        bloque.append(lienzo, pie);
        return bloque;
      }),
    );
  } catch (error) {
    zona.textContent = `❌ ${mensajeDeError(error)}`;
  }
}

function filaAparato(aparato: Aparato): string {
  const pendiente = aparato.estado === 'pendiente';
  const quien = aparato.usuario_nombre ? ` · ${escaparHtml(aparato.usuario_nombre)}` : '';
  const detalle = pendiente
    ? `Pide entrar · código <strong class="codigo-aparato">${escaparHtml(aparato.codigo)}</strong>`
    : `Último uso: ${escaparHtml(aparato.ultimo_uso ? formatoFechaHora(aparato.ultimo_uso) : 'nunca')}`;
  const id = escaparHtml(aparato.id);
  const botones = pendiente
    ? `<button type="button" class="boton boton-primario" data-accion="aprobar" data-id="${id}">Aprobar</button><button type="button" class="boton boton-secundario" data-accion="quitar" data-id="${id}">Rechazar</button>`
    : `<button type="button" class="boton boton-peligro" data-accion="quitar" data-id="${id}">Quitar</button>`;
  return (
    `<div class="fila-aparato${pendiente ? ' aparato-pendiente' : ''}"><span class="icono-aparato">${pendiente ? '🟡' : '📱'}</span>` +
    `<div class="datos-aparato"><div><strong>${escaparHtml(aparato.nombre)}</strong>${quien}</div><div class="detalle-aparato">${detalle}</div></div>` +
    `<div class="acciones-aparato">${botones}</div></div>`
  );
}

function grupoAparatos(titulo: string, aparatos: Aparato[], textoVacio: string): string {
  const filas = aparatos.length > 0 ? aparatos.map(filaAparato).join('') : `<p class="texto-secundario">${escaparHtml(textoVacio)}</p>`;
  return `<div class="grupo-aparatos"><strong class="titulo-grupo-aparatos">${escaparHtml(titulo)}</strong>${filas}</div>`;
}

/**
 * Recarga la lista y programa la siguiente. Una recarga nueva (tras aprobar o quitar) deja sin
 * efecto a la que iba en camino: una respuesta vieja nunca se pinta sobre una más nueva.
 */
async function cargarAparatos(): Promise<void> {
  clearTimeout(temporizadorAparatos);
  temporizadorAparatos = undefined;
  const turno = turnosAparatos.nuevo();
  const lista = elemento('listaAparatos');
  try {
    const respuesta = await api.get<{ dispositivos: Aparato[]; remoto: { configurado?: boolean } }>('/dispositivos');
    if (!turnosAparatos.vigente(turno) || !respuesta) return;
    const { dispositivos, remoto } = respuesta;
    let html = grupoAparatos(
      '📱 Celulares y tabletas en la tienda',
      dispositivos.filter((d) => d.tipo === 'movil' && d.ambito === 'local'),
      'Ninguno todavía.',
    );
    if (remoto?.configurado === true) {
      html += grupoAparatos(
        '🌎 Celulares desde fuera',
        dispositivos.filter((d) => d.ambito === 'remoto'),
        'Ninguno todavía.',
      );
    }
    lista.innerHTML = html;
    const hayPendientes = dispositivos.some((d) => d.estado === 'pendiente');
    temporizadorAparatos = setTimeout(() => void cargarAparatos(), hayPendientes ? ESPERA_CON_PENDIENTES_MS : ESPERA_SIN_PENDIENTES_MS);
  } catch (error) {
    // Tras una falla ya no se recarga sola, hasta aprobar, quitar o volver a abrir la página.
    if (turnosAparatos.vigente(turno)) lista.textContent = `❌ ${mensajeDeError(error)}`;
  }
}

async function accionAparato(boton: HTMLButtonElement): Promise<void> {
  const id = idEnRuta(boton.dataset.id);
  try {
    if (boton.dataset.accion === 'aprobar') {
      await api.post(`/dispositivos/${id}/aprobar`);
      mostrarNotificacion('Aparato aprobado', 'exito');
    } else {
      if (!(await confirmarAccion('Ese aparato ya no podrá entrar hasta que lo vuelvas a aprobar. ¿Continuar?', 'Quitar'))) return;
      await api.delete(`/dispositivos/${id}`);
      mostrarNotificacion('Aparato quitado', 'exito');
    }
  } catch (error) {
    mostrarNotificacion(mensajeDeError(error), 'error');
    return;
  }
  await cargarAparatos();
}

function vincularTarjetasAparatos(): void {
  // Un solo oyente para toda la lista: sigue sirviendo tras cada redibujo.
  elemento('listaAparatos').addEventListener('click', (e) => {
    const boton = (e.target as Element).closest<HTMLButtonElement>('button[data-accion]');
    if (boton) void accionAparato(boton);
  });
}
