/*
 * Posts the prompt as a single user message through pedirAlProveedor and resolves to the text of
 * the first content block; a reply without it rejects.
 */
import { direccionBase, pedirAlProveedor } from './peticionProveedor';

export function generarTexto(prompt: string, modelo: string, apiKey: string): Promise<string> {
  return pedirAlProveedor({
    url: `${direccionBase('VENDRANO_IA_URL_CLAUDE', 'https://api.anthropic.com')}/v1/messages`,
    encabezados: { 'x-api-key': apiKey, 'anthropic-version': '2023-06-01' },
    clave: apiKey,
    cuerpo: { model: modelo, max_tokens: 1024, messages: [{ role: 'user', content: prompt }] },
    texto: (json) => json.content[0].text,
  });
}
