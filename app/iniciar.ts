// `npm start`: el arranque del shell sobre la plataforma sin ventanas.
import { arrancarShell } from './arranque';
import { crearPlataformaConsola } from './plataformaConsola';

// Ctrl+C o un kill terminan como una salida normal: así corre lo que se cierra al salir (el túnel).
for (const senal of ['SIGINT', 'SIGTERM'] as const) process.on(senal, () => process.exit(0));

arrancarShell(crearPlataformaConsola()).catch((err) => {
  console.error('No se pudo arrancar Vendrano:', err instanceof Error ? err.stack : err);
  process.exit(1);
});
