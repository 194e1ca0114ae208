// Reglas de contraseña que el servidor exige y que las páginas muestran como lista en vivo:
// sin importaciones, para que ambos lados corran el mismo código y nunca se contradigan.

export type ReglaContrasena = 'longitud' | 'mayuscula' | 'minuscula' | 'numero' | 'simbolo';

const MAYUSCULA = /[A-ZÁÉÍÓÚÜÑ]/;
const MINUSCULA = /[a-záéíóúüñ]/;
const DIGITO = /[0-9]/;
// Una letra con otro acento (è, ç) cuenta como símbolo.
const SIMBOLO = /[^A-Za-zÁÉÍÓÚÜÑáéíóúüñ0-9\s]/;

/** Las cinco reglas en el orden en que se revisan y se muestran. */
export const REGLAS_CONTRASENA: readonly { clave: ReglaContrasena; cumple: (contrasena: string) => boolean }[] = [
  { clave: 'longitud', cumple: (c) => c.length >= 8 },
  { clave: 'mayuscula', cumple: (c) => MAYUSCULA.test(c) },
  { clave: 'minuscula', cumple: (c) => MINUSCULA.test(c) },
  { clave: 'numero', cumple: (c) => DIGITO.test(c) },
  { clave: 'simbolo', cumple: (c) => SIMBOLO.test(c) },
];

/** "admin" o el propio usuario dentro de la contraseña; un usuario de menos de 3 letras no se busca. */
export function contieneNombreProhibido(contrasena: string, usuario: string): boolean {
  const minusculas = contrasena.toLowerCase();
  const login = usuario.trim().toLowerCase();
  return minusculas.includes('admin') || (login.length >= 3 && minusculas.includes(login));
}
