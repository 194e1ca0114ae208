// Tarjeta "Acceso a distancia" de la configuración: guardar el túnel de la tienda, encenderlo y
// apagarlo, seguir al servicio mientras se prepara y dar la dirección y su QR a los celulares.

interface EstadoAccesoRemoto {
  configurado: boolean;
  activo: boolean;
  url: string;
  estado: string;
  mensaje: string;
}

const TEXTOS_ESTADO_REMOTO: Readonly<Record<string, string>> = {
  apagado: '⚪ Apagado',
  descargando: '⬇️ Preparando',
  conectando: '🟡 Conectando',
  conectado: '🟢 Conectado',
  error: '🔴 Con problemas',
};

const ESPERA_ACCESO_REMOTO_MS = 3000;

/** La siguiente consulta mientras el servicio se prepara; a lo más hay una. */
let temporizadorAccesoRemoto: ReturnType<typeof setTimeout> | undefined;
const turnosAccesoRemoto = crearTurnos();

async function cargarAccesoRemoto(): Promise<void> {
  clearTimeout(temporizadorAccesoRemoto);
  temporizadorAccesoRemoto = undefined;
  // Una consulta vieja que llega tarde nunca pinta sobre el estado de una acción más nueva.
  const turno = turnosAccesoRemoto.nuevo();
  try {
    const datos = await api.get<EstadoAccesoRemoto>('/acceso-remoto');
    if (!turnosAccesoRemoto.vigente(turno) || !datos) return;
    pintarAccesoRemoto(datos);
    if (datos.activo && (datos.estado === 'descargando' || datos.estado === 'conectando')) {
      temporizadorAccesoRemoto = setTimeout(() => void cargarAccesoRemoto(), ESPERA_ACCESO_REMOTO_MS);
    }
  } catch (error) {
    if (turnosAccesoRemoto.vigente(turno)) elemento('estadoAccesoRemoto').innerHTML = `❌ ${escaparHtml(mensajeDeError(error))}`;
  }
}

function pintarAccesoRemoto(datos: EstadoAccesoRemoto): void {
  const estado = elemento('estadoAccesoRemoto');
  const direccion = elemento('direccionAccesoRemoto');
  const acciones = elemento('accionesAccesoRemoto');
  elemento('botonGuardarAccesoRemoto').textContent = datos.configurado ? 'Cambiar por un código nuevo' : 'Activar acceso a distancia';
  if (!datos.configurado) {
    estado.textContent = 'Aún no está activado. Pega aquí el código que te dio tu proveedor.';
    direccion.hidden = true;
    acciones.hidden = true;
    return;
  }
  // Apagado manda sobre lo último que dijo el servicio, aunque haya sido un error.
  const rotulo = datos.activo ? (TEXTOS_ESTADO_REMOTO[datos.estado] ?? datos.estado) : TEXTOS_ESTADO_REMOTO.apagado;
  estado.innerHTML = `<strong>${escaparHtml(rotulo)}</strong>` + (datos.mensaje ? `<br>${escaparHtml(datos.mensaje)}` : '');
  acciones.hidden = false;
  elemento('botonEncenderRemoto').hidden = datos.activo;
  elemento('botonApagarRemoto').hidden = !datos.activo;
  if (datos.activo && datos.url) {
    elemento('textoDireccionRemota').textContent = datos.url;
    try {
      // El celular que lo escanea cae en la guía para instalar la aplicación.
      bwipjs.toCanvas(elemento<HTMLCanvasElement>('qrAccesoRemoto'), { bcid: 'qrcode', text: `${datos.url}/instalar-app.html`, scale: 4 });
    } catch (error) {
      console.error('No se pudo dibujar el QR del acceso a distancia:', error);
    }
    direccion.hidden = false;
  } else {
    direccion.hidden = true;
  }
}

/** Corre una acción de la tarjeta con su botón ocupado; al terminar bien se vuelve a leer el estado. */
async function accionAccesoRemoto(boton: HTMLButtonElement, textoOcupado: string, accion: () => Promise<unknown>): Promise<void> {
  const hecha = await conBotonOcupado(boton, textoOcupado, async () => {
    try {
      await accion();
      return true;
    } catch (error) {
      mostrarNotificacion(mensajeDeError(error), 'error');
      return false;
    }
  });
  if (hecha) await cargarAccesoRemoto();
}

async function copiarDireccionRemota(): Promise<void> {
  const direccion = elemento('textoDireccionRemota').textContent ?? '';
  try {
    await navigator.clipboard.writeText(direccion);
    mostrarNotificacion('Dirección copiada', 'exito');
  } catch {
    // Sin portapapeles (página por HTTP desde otro aparato): la dirección queda a la vista para copiarla a mano.
    mostrarNotificacion(direccion, 'exito', 8000);
  }
}

function vincularTarjetaAccesoRemoto(): void {
  const campoCodigo = elemento<HTMLInputElement>('codigoAccesoRemoto');
  elemento<HTMLFormElement>('formAccesoRemoto').addEventListener('submit', (e) => {
    e.preventDefault();
    void accionAccesoRemoto(elemento<HTMLButtonElement>('botonGuardarAccesoRemoto'), 'Guardando...', async () => {
      await api.post('/acceso-remoto', { url: elemento<HTMLInputElement>('urlAccesoRemoto').value, codigo: campoCodigo.value });
      // El código es secreto: no se queda escrito en la pantalla.
      campoCodigo.value = '';
    });
  });
  const encender = elemento<HTMLButtonElement>('botonEncenderRemoto');
  encender.addEventListener('click', () => void accionAccesoRemoto(encender, 'Encendiendo...', () => api.post('/acceso-remoto/encender')));
  const apagar = elemento<HTMLButtonElement>('botonApagarRemoto');
  apagar.addEventListener('click', async () => {
    if (!(await confirmarAccion('Nadie podrá entrar desde fuera de la tienda hasta que lo vuelvas a encender. ¿Apagar el acceso a distancia?', 'Apagar'))) return;
    await accionAccesoRemoto(apagar, 'Apagando...', () => api.post('/acceso-remoto/apagar'));
  });
  elemento('botonCopiarDireccion').addEventListener('click', () => void copiarDireccionRemota());
}
