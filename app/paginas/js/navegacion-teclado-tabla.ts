// Teclado en las tablas de resultados de la consola: las flechas mueven un resaltado sobre los
// renglones con botones de acción y sobre sus botones, Enter oprime el resaltado, y el Enter con
// que el lector de códigos cierra una lectura sólo busca, nunca oprime nada.
//
// Contrato: la pantalla llama a `activarNavegacionTablaConTeclado(idCampo, idTbody)` después de
// poner su propio manejador de input (el que filtra y redibuja), para que el de aquí corra con
// la tabla ya redibujada. Las pantallas redibujan el cuerpo entero en cada tecla: no se guarda
// ningún renglón ni botón, se buscan otra vez cada vez.

// Lo comparten los scripts del lector de códigos que conviven en una página: var, mismo tipo.
var UMBRAL_TECLA_LECTOR_MS: number = 50;

function activarNavegacionTablaConTeclado(idCampoBusqueda: string, idTbody: string): void {
  const campo = document.getElementById(idCampoBusqueda) as HTMLInputElement | null;
  if (!campo || !document.getElementById(idTbody)) return;

  let fila = -1;
  let accion = -1;
  let ultimaTecla = 0;
  let teclasRapidas = 0;

  const cuerpo = (): HTMLTableSectionElement | null => document.getElementById(idTbody) as HTMLTableSectionElement | null;
  // El renglón de mensaje ("No se encontraron...") no tiene acciones y no cuenta.
  const navegables = (): HTMLTableRowElement[] => Array.from(cuerpo()?.rows ?? []).filter((r) => r.querySelector('.boton-accion-tabla'));
  const accionesDe = (renglon: HTMLTableRowElement | undefined): HTMLElement[] =>
    renglon ? Array.from(renglon.querySelectorAll<HTMLElement>('.boton-accion-tabla')) : [];

  function resaltar(): void {
    const renglones = navegables();
    renglones.forEach((r, i) => {
      r.classList.toggle('fila-seleccionada', i === fila);
      accionesDe(r).forEach((b, j) => b.classList.toggle('accion-seleccionada', i === fila && j === accion));
    });
    renglones[fila]?.scrollIntoView({ block: 'nearest' });
  }

  function moverFila(paso: number): void {
    const total = navegables().length;
    if (total === 0) return;
    fila = Math.min(Math.max(fila + paso, 0), total - 1);
    accion = -1;
    resaltar();
  }

  function moverAccion(paso: number): void {
    const total = accionesDe(navegables()[fila]).length;
    if (total === 0) return;
    accion = Math.min(Math.max(accion + paso, 0), total - 1);
    resaltar();
  }

  function oprimir(): void {
    const acciones = accionesDe(navegables()[fila]);
    if (acciones.length === 0) return;
    (acciones[accion] ?? acciones[0]).click();
  }

  const MOVIMIENTOS = new Map<string, () => void>([
    ['ArrowDown', () => moverFila(1)],
    ['ArrowUp', () => moverFila(-1)],
    ['ArrowRight', () => moverAccion(1)],
    ['ArrowLeft', () => moverAccion(-1)],
  ]);

  campo.addEventListener('keydown', (e) => {
    const ahora = Date.now();
    const rapida = ahora - ultimaTecla <= UMBRAL_TECLA_LECTOR_MS;
    ultimaTecla = ahora;
    if (e.key.length === 1) teclasRapidas = rapida ? teclasRapidas + 1 : 0;

    if (e.key === 'Enter') {
      // Cancelada siempre: el Enter de los diálogos de la página la ignora.
      e.preventDefault();
      if (rapida && teclasRapidas >= 4) {
        // La tabla se queda con los resultados del código; el campo, listo para otra lectura.
        teclasRapidas = 0;
        campo.value = '';
        return;
      }
      oprimir();
      return;
    }
    const mover = MOVIMIENTOS.get(e.key);
    if (!mover) return;
    // Izquierda y derecha tampoco mueven el cursor del texto.
    e.preventDefault();
    mover();
  });

  campo.addEventListener('input', () => {
    fila = navegables().length > 0 ? 0 : -1;
    accion = -1;
    resaltar();
  });
}
