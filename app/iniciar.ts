// `npm start`: el arranque del shell sobre la plataforma sin ventanas.
import { arrancarShell } from './arranque';
import { crearPlataformaConsola } from './plataformaConsola';

arrancarShell(crearPlataformaConsola()).catch((err) => {
  console.error('No se pudo arrancar Vendrano:', err instanceof Error ? err.stack : err);
  process.exit(1);
});
