// La lista de requisitos de una contraseña nueva, de las mismas reglas con que el servidor la
// juzga. Viaja dentro de api.js; sus nombres son globales de la página.

// ───────────────────────────── Contraseñas ─────────────────────────────

const REQUISITOS_CONTRASENA: readonly { texto: string; cumple: (contrasena: string) => boolean }[] = (() => {
  const textos: Record<string, string> = {
    longitud: '8 caracteres o más',
    mayuscula: 'Una letra MAYÚSCULA',
    minuscula: 'Una letra minúscula',
    numero: 'Un número',
    simbolo: 'Un símbolo, por ejemplo ! # $ % & * ? @',
  };
  return VendranoReglas.REGLAS_CONTRASENA.map((regla) => ({ texto: textos[regla.clave], cumple: regla.cumple }));
})();

function revisarContrasenaSegura(contrasena: string, usuario: string): { segura: boolean; faltan: string[] } {
  const faltan = REQUISITOS_CONTRASENA.filter((r) => !r.cumple(contrasena)).map((r) => r.texto);
  if (contrasena !== '' && VendranoReglas.contieneNombreProhibido(contrasena, usuario ?? '')) {
    faltan.push('Que no contenga "admin" ni tu nombre de usuario');
  }
  return { segura: faltan.length === 0, faltan };
}

function mostrarRequisitosContrasena(campo: HTMLInputElement, obtenerUsuario: () => string = () => ''): void {
  if (campo.dataset.requisitosInstalados === '1') return;
  campo.dataset.requisitosInstalados = '1';
  const lista = document.createElement('ul');
  lista.className = 'requisitos-contrasena';
  // Si el campo vive en su propia envoltura (con su botón de mostrar), la lista va después de ella.
  const padre = campo.parentElement;
  const envoltura =
    padre && padre.tagName === 'DIV' && padre.children.length <= 2 && !padre.classList.contains('grupo-campo') && !padre.classList.contains('grupo-form') ? padre : campo;
  envoltura.after(lista);
  const dibujar = (): void => {
    const valor = campo.value;
    const filas = REQUISITOS_CONTRASENA.map((r) => ({ texto: r.texto, ok: r.cumple(valor) }));
    filas.push({ texto: 'Sin "admin" ni tu nombre de usuario', ok: valor !== '' && !VendranoReglas.contieneNombreProhibido(valor, obtenerUsuario() ?? '') });
    lista.innerHTML = filas
      .map((f) => `<li class="${f.ok ? 'requisito-cumplido' : 'requisito-pendiente'}">${f.ok ? '✅' : '⬜'} ${escaparHtml(f.texto)}</li>`)
      .join('');
  };
  campo.addEventListener('input', dibujar);
  dibujar();
}
