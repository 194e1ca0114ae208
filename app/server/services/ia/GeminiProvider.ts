import { direccionBase, pedirAlProveedor } from './peticionProveedor';

// La clave va en su encabezado, no en la consulta: así ninguna dirección la lleva. El modelo es un
// solo tramo de la ruta aunque traiga "/" o "?".
export function generarTexto(prompt: string, modelo: string, apiKey: string): Promise<string> {
  const base = direccionBase('VENDRANO_IA_URL_GEMINI', 'https://generativelanguage.googleapis.com');
  return pedirAlProveedor({
    url: `${base}/v1beta/models/${encodeURIComponent(modelo)}:generateContent`,
    encabezados: { 'x-goog-api-key': apiKey },
    clave: apiKey,
    cuerpo: { contents: [{ parts: [{ text: prompt }] }] },
    texto: (json) => json.candidates[0].content.parts[0].text,
  });
}
