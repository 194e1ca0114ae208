// Página de configuración: el marco y el arranque de cada tarjeta en el orden de la página. Cada
// carga sale sin esperar a otra y una que falla no detiene a las demás; una tarjeta nueva trae su
// propio script (antes de éste) y se arranca aquí, en su lugar.

if (iniciarPaginaAdmin('configuracion', 'Configuración', 'Datos del negocio, impresoras y respaldos')) {
  vincularTarjetasNegocio();
  vincularTarjetasImpresoras();
  vincularTarjetasAparatos();
  vincularTarjetaAccesoRemoto();
  void cargarPuntos();
  void cargarImpresoraTicket();
  void cargarImpresoraEtiquetas();
  void cargarImpresoraNotas();
  void cargarConfiguracion();
  void cargarRespaldos();
  void cargarQrRed();
  void cargarAccesoRemoto();
  void cargarAparatos();
}
