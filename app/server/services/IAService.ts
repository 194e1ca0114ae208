import { ConfiguracionModel } from '../models/ConfiguracionModel';
import { ErrorDeNegocio, registrarFalla } from '../utils/errores';
import * as ClaudeProvider from './ia/ClaudeProvider';
import * as GeminiProvider from './ia/GeminiProvider';
import * as OllamaProvider from './ia/OllamaProvider';
import * as OpenAIProvider from './ia/OpenAIProvider';

interface Proveedor {
  generarTexto(prompt: string, modelo: string, apiKey: string): Promise<string>;
  modeloPorOmision: string;
}

export const PROVEEDORES: Readonly<Record<string, Proveedor>> = Object.freeze({
  // El local no recibe la clave.
  ollama: { generarTexto: (prompt: string, modelo: string) => OllamaProvider.generarTexto(prompt, modelo), modeloPorOmision: 'llama3.2' },
  openai: { generarTexto: OpenAIProvider.generarTexto, modeloPorOmision: 'gpt-4o-mini' },
  claude: { generarTexto: ClaudeProvider.generarTexto, modeloPorOmision: 'claude-sonnet-4-6' },
  gemini: { generarTexto: GeminiProvider.generarTexto, modeloPorOmision: 'gemini-1.5-flash' },
});

export const IAService = {
  /**
   * La configuración se lee en cada llamada: cambiar de proveedor no pide reiniciar. Sólo dos
   * mensajes salen de aquí; la causa de una falla queda en el registro.
   */
  async generarTexto(prompt: string): Promise<string> {
    const config = ConfiguracionModel.obtenerComoObjeto();
    const clave = config.ia_proveedor || 'ollama';
    // Sólo las claves propias de la tabla: "constructor" o "__proto__" no son proveedores.
    if (!Object.hasOwn(PROVEEDORES, clave)) throw new ErrorDeNegocio(`Proveedor de IA "${clave}" no reconocido`, 500);
    const proveedor = PROVEEDORES[clave];
    const modelo = config.ia_modelo || proveedor.modeloPorOmision;
    try {
      return await proveedor.generarTexto(prompt, modelo, config.ia_api_key ?? '');
    } catch (err) {
      registrarFalla(`Error al generar texto con ${clave}:`, err);
      throw new ErrorDeNegocio(`No se pudo generar la respuesta con ${clave}. Verifica tu configuración de IA.`, 500);
    }
  },
};
