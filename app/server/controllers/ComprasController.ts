/*
 * Lists, fetches and registers purchases through ComprasModel. Registering validates the supplier,
 * each line and the notes before the model is called, then announces the affected products with an
 * inventario_actualizado event and answers with the new purchase.
 */
import { ComprasModel, type LineaCompra } from '../models/ComprasModel';
import { emitir } from '../services/eventosService';
import { ErrorDeNegocio, manejar } from '../utils/errores';
import { idDeRuta } from '../utils/peticion';
import { LARGO_NOTA, MAXIMO_RAZONABLE, acotarTexto, idDe, leerLineas, leerTextoOpcional, type LineaDeDocumento } from '../utils/valores';

const LINEA_COMPRA_INVALIDA = 'Cada producto debe tener producto_id, cantidad (mayor a 0) y costo_unitario (mayor o igual a 0)';

function lineaDe(linea: LineaDeDocumento): LineaCompra {
  const { producto_id, cantidad } = linea;
  // An absent cost and a null one become the same value, so one test below covers both.
  const costo_unitario = linea.costo_unitario ?? null;
  // The quantity must be above 0, so 0.5 passes and 0 does not.
  if (producto_id === null || cantidad === null || cantidad <= 0 || cantidad > MAXIMO_RAZONABLE) throw new ErrorDeNegocio(LINEA_COMPRA_INVALIDA);
  // Unlike the quantity, a cost of 0 is valid; a missing one is refused rather than taken as 0.
  if (costo_unitario === null || costo_unitario < 0 || costo_unitario > MAXIMO_RAZONABLE) throw new ErrorDeNegocio(LINEA_COMPRA_INVALIDA);
  return { producto_id, cantidad, costo_unitario };
}

export const ComprasController = {
  listar: manejar('No se pudieron obtener las compras', (_req, res) => {
    res.json(ComprasModel.obtenerTodas());
  }),

  obtener: manejar('No se pudo obtener la compra', (req, res) => {
    const compra = ComprasModel.obtenerPorId(idDeRuta(req.params.id));
    if (!compra) throw new ErrorDeNegocio('Compra no encontrada', 404);
    res.json(compra);
  }),

  crear: manejar('No se pudo registrar la compra', (req, res) => {
    const cuerpo = (req.body ?? {}) as Record<string, unknown>;
    const proveedorId = idDe(cuerpo.proveedor_id);
    if (proveedorId === null) throw new ErrorDeNegocio('El proveedor es obligatorio');
    // lineaDe throws on the first bad line, so one wrong product rejects the whole purchase and
    // nothing is written.
    const lineas = leerLineas(cuerpo.items, 'Debes incluir al menos un producto en la compra').map(lineaDe);
    const notas = acotarTexto(leerTextoOpcional(cuerpo.notas, 'Las notas deben ser texto'), LARGO_NOTA, 'La nota');
    const compra = ComprasModel.crear(proveedorId, req.usuario!.id, lineas, notas);
    // Emitted after crear returns, so a purchase that failed is never announced. The list holds
    // one id per line and repeats are not removed: lines for products 4, 4 and 9 give [4, 4, 9].
    emitir('inventario_actualizado', { productos_afectados: lineas.map((l) => l.producto_id) });
    res.status(201).json(compra);
  }),
};
