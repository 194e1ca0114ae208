import { direccionBase, pedirAlProveedor } from './peticionProveedor';

/** El cliente hecho con la clave: su dirección base y la clave en su encabezado. */
function cliente(apiKey: string) {
  const base = direccionBase('VENDRANO_IA_URL_OPENAI', 'https://api.openai.com');
  return {
    chat: (cuerpo: unknown) =>
      pedirAlProveedor({
        url: `${base}/v1/chat/completions`,
        encabezados: { Authorization: `Bearer ${apiKey}` },
        clave: apiKey,
        cuerpo,
        texto: (json) => json.choices[0].message.content,
      }),
  };
}

export function generarTexto(prompt: string, modelo: string, apiKey: string): Promise<string> {
  return cliente(apiKey).chat({ model: modelo, messages: [{ role: 'user', content: prompt }] });
}
