// La contraseña de fábrica es un ajuste de la instalación, leído sólo aquí.
// Nunca va al log: sólo la caja de bienvenida la muestra.
export function contrasenaFabrica(): string {
  const valor = process.env.VENDRANO_CONTRASENA_FABRICA;
  return valor && valor.length > 0 ? valor : 'kelpo';
}
