import { direccionBase, pedirAlProveedor } from './peticionProveedor';

// El servidor local no pide clave: ni siquiera se le pasa.
export function generarTexto(prompt: string, modelo: string): Promise<string> {
  return pedirAlProveedor({
    url: `${direccionBase('VENDRANO_IA_URL_OLLAMA', 'http://127.0.0.1:11434')}/api/generate`,
    encabezados: {},
    cuerpo: { model: modelo, prompt, stream: false },
    texto: (json) => json.response,
  });
}
