import type { Request, Response } from 'express';
import { ProductosController } from '../../app/server/controllers/ProductosController';
import { ProductosModel } from '../../app/server/models/ProductosModel';
import { medirMediana } from '../medicion';
import { registrarCaso, type ResultadoCaso } from '../registro';

const OBJETIVO_LISTA_MS = 300;

/** Respuesta falsa que hace lo mismo que res.json de Express: convertir a texto JSON. */
function respuestaFalsa(): Response & { estado: number; texto: string } {
  const res = {
    estado: 200,
    texto: '',
    status(codigo: number) {
      res.estado = codigo;
      return res;
    },
    json(cuerpo: unknown) {
      res.texto = JSON.stringify(cuerpo);
      return res;
    },
  };
  return res as unknown as Response & { estado: number; texto: string };
}

function pedir(rol: string, query: Record<string, string> = {}): { estado: number; texto: string } {
  const res = respuestaFalsa();
  ProductosController.listar({ query, usuario: { id: 1, usuario: 'bench', rol } } as unknown as Request, res);
  return res;
}

registrarCaso({
  nombre: 'productos.lista',
  descripcion: 'GET /api/productos: todo el catálogo activo con componentes, escalones, grupo y filtro por rol, hasta el texto JSON',
  tienda: 'catalogo50k',
  ejecutar() {
    const esperados = ProductosModel.obtenerTodos().map((p) => p.id);
    const casos: { detalle: string; rol: string; query?: Record<string, string> }[] = [
      { detalle: 'administrador', rol: 'administrador' },
      { detalle: 'empleado (sin costo)', rol: 'empleado' },
      { detalle: 'administrador, lista de precios Mayoreo', rol: 'administrador', query: { lista_precio_id: '2' } },
    ];
    return casos.map(({ detalle, rol, query }): ResultadoCaso => {
      const { estado, texto } = pedir(rol, query);
      const filas = estado === 200 ? (JSON.parse(texto) as { id: number; costo?: number }[]) : [];
      const mismoOrden = filas.length === esperados.length && filas.every((f, i) => f.id === esperados[i]);
      const costoBienFiltrado = filas.every((f) => (rol === 'administrador') === ('costo' in f));
      return {
        detalle: `${detalle} (${filas.length} productos, ${(texto.length / 1e6).toFixed(1)} MB)`,
        medicion: medirMediana(() => pedir(rol, query), { repeticiones: 9, calentamiento: 2 }),
        objetivoMs: OBJETIVO_LISTA_MS,
        error: estado !== 200 ? `estado ${estado}` : !mismoOrden ? 'orden o filas distintas a obtenerTodos' : !costoBienFiltrado ? 'costo mal filtrado' : undefined,
      };
    });
  },
});
