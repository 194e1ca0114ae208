import { agregarColumnaSiFalta, avisarSiNadaCambio } from '../apoyoMigraciones';

// DEFAULT 1: todo cliente existente sigue ganando puntos.
export default function (): void {
  avisarSiNadaCambio('agregarParticipaPuntos', [
    agregarColumnaSiFalta('clientes', 'participa_en_puntos', 'INTEGER NOT NULL DEFAULT 1'),
  ]);
}
