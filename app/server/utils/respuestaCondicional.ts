import type { Request, Response } from 'express';

/** Un cuerpo ya preparado con su validador, en claro o en gzip. */
export interface CuerpoPreparado {
  etag: string;
  etagGzip: string;
  /** Las partes del JSON, en orden; juntas son el cuerpo. */
  identidad(): Buffer[];
  /** Las partes del cuerpo en gzip; sólo comprime los bloques que cambiaron. */
  gzip(): Promise<Buffer[]>;
}

/** Comparación débil, como pide If-None-Match: W/ no cuenta y * vale por cualquiera. */
function coincideEtiqueta(encabezado: string | undefined, vigentes: readonly string[]): boolean {
  if (!encabezado) return false;
  return encabezado.split(',').some((t) => {
    const etiqueta = t.trim().replace(/^W\//, '');
    return etiqueta === '*' || vigentes.includes(etiqueta);
  });
}

/**
 * Con su validador, 304 a quien ya lo tiene, y en gzip armado de bloques ya comprimidos (sin que el
 * middleware de compresión lo vuelva a comprimir en el hilo).
 */
export async function enviarCondicional(req: Request, res: Response, cuerpo: CuerpoPreparado): Promise<void> {
  const gzip = req.acceptsEncodings('gzip', 'identity') === 'gzip';
  res.setHeader('Cache-Control', 'private, no-cache, no-transform');
  res.setHeader('Vary', 'Accept-Encoding, Authorization');
  res.setHeader('ETag', gzip ? cuerpo.etagGzip : cuerpo.etag);
  if (coincideEtiqueta(req.headers['if-none-match'], [cuerpo.etag, cuerpo.etagGzip])) return void res.status(304).end();
  const partes = gzip ? await cuerpo.gzip() : cuerpo.identidad();
  res.setHeader('Content-Type', 'application/json; charset=utf-8');
  if (gzip) res.setHeader('Content-Encoding', 'gzip');
  res.setHeader('Content-Length', partes.reduce((n, p) => n + p.length, 0));
  res.cork();
  for (const parte of partes) res.write(parte);
  res.end();
}
