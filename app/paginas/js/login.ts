// Entrada de todo usuario en todo aparato. La sesión se escribe sólo desde una respuesta de
// login exitosa: un intento fallido no toca lo guardado, y la contraseña nunca se guarda.

interface RespuestaLogin {
  token: string;
  usuario: { id: number; nombre: string; usuario: string; rol: string };
  debeCambiarContrasena?: boolean;
}

const elementoLogin = <T extends HTMLElement>(id: string): T => document.getElementById(id) as T;

function mostrarErrorLogin(mensaje: string): void {
  const caja = elementoLogin<HTMLDivElement>('mensajeError');
  caja.textContent = mensaje;
  caja.classList.add('visible');
}

function ocultarErrorLogin(): void {
  elementoLogin<HTMLDivElement>('mensajeError').classList.remove('visible');
}

function guardarSesion(respuesta: RespuestaLogin): void {
  localStorage.setItem('token', respuesta.token);
  localStorage.setItem('usuario', JSON.stringify(respuesta.usuario));
}

async function entrarAPrimeraPagina(rol: string): Promise<void> {
  if (rol === 'administrador') {
    try {
      const config = await api.get<{ asistente_completado?: string }>('/configuracion');
      if (!config) return; // el cliente ya lleva a otra página
      if (config.asistente_completado !== '1') {
        location.href = '/admin/bienvenida.html';
        return;
      }
    } catch {
      // sin ajustes se entra igual: el asistente puede abrirse después
    }
  }
  location.href = '/index.html';
}

// Lo tecleado al entrar, para el cambio de contraseña forzado; vive sólo en la memoria de la página.
let credencialesLogin = { usuario: '', password: '' };

function abrirContrasenaNueva(): void {
  ocultarErrorLogin();
  elementoLogin<HTMLFormElement>('formLogin').hidden = true;
  elementoLogin<HTMLFormElement>('formNueva').hidden = false;
  const campo = elementoLogin<HTMLInputElement>('contrasenaNueva');
  mostrarRequisitosContrasena(campo, () => credencialesLogin.usuario);
  campo.focus();
}

async function enviarLogin(evento: Event): Promise<void> {
  evento.preventDefault();
  ocultarErrorLogin();
  const usuario = elementoLogin<HTMLInputElement>('usuario').value;
  const password = elementoLogin<HTMLInputElement>('password').value;
  const boton = elementoLogin<HTMLButtonElement>('botonEntrar');
  boton.disabled = true;
  boton.textContent = 'Entrando...';
  try {
    const respuesta = await api.post<RespuestaLogin>('/auth/login', { usuario, password });
    guardarSesion(respuesta);
    if (respuesta.debeCambiarContrasena) {
      credencialesLogin = { usuario, password };
      abrirContrasenaNueva();
      return;
    }
    await entrarAPrimeraPagina(respuesta.usuario.rol);
  } catch (error) {
    mostrarErrorLogin((error as Error).message);
    boton.disabled = false;
    boton.textContent = 'Entrar';
  }
}

async function enviarContrasenaNueva(evento: Event): Promise<void> {
  evento.preventDefault();
  ocultarErrorLogin();
  const nueva = elementoLogin<HTMLInputElement>('contrasenaNueva').value;
  const repetida = elementoLogin<HTMLInputElement>('contrasenaRepetida').value;
  const revision = revisarContrasenaSegura(nueva, credencialesLogin.usuario);
  if (!revision.segura) {
    mostrarErrorLogin(`A tu contraseña le falta: ${revision.faltan.join(', ').toLowerCase()}.`);
    return;
  }
  if (nueva !== repetida) {
    mostrarErrorLogin('Las contraseñas no coinciden');
    return;
  }
  const boton = elementoLogin<HTMLButtonElement>('botonGuardar');
  boton.disabled = true;
  try {
    await api.put('/usuarios/mi-contrasena', { contrasena_actual: credencialesLogin.password, contrasena_nueva: nueva });
    // El primer token queda marcado para el cambio y no sirve para nada más: se entra de nuevo.
    const respuesta = await api.post<RespuestaLogin>('/auth/login', { usuario: credencialesLogin.usuario, password: nueva });
    guardarSesion(respuesta);
    credencialesLogin = { usuario: '', password: '' };
    await entrarAPrimeraPagina(respuesta.usuario.rol);
  } catch (error) {
    mostrarErrorLogin((error as Error).message);
    boton.disabled = false;
  }
}

(() => {
  const enlace = elementoLogin<HTMLAnchorElement>('enlaceInstalar');
  enlace.hidden = !(window.isSecureContext && navigator.maxTouchPoints > 1 && !vendranoEsAppInstalada());
  if (localStorage.getItem('token')) {
    location.href = '/index.html';
    return;
  }
  elementoLogin<HTMLFormElement>('formLogin').addEventListener('submit', enviarLogin);
  elementoLogin<HTMLFormElement>('formNueva').addEventListener('submit', enviarContrasenaNueva);
})();
