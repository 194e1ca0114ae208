import type { NextFunction, Request, Response } from 'express';

export function asignarCookie(_req: Request, _res: Response, next: NextFunction): void {
  next();
}

export function exigirAprobado(_req: Request, _res: Response, next: NextFunction): void {
  next();
}
