/** Cómo se vende un producto: la columna tipo_venta solo admite estos tres. */
export type TipoVenta = 'pieza' | 'kilo' | 'granel';
