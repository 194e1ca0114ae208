// Entrada de la aplicación de escritorio (Electron): el mismo arranque que `npm start`, sobre la plataforma real.
import { arrancarShell } from './arranque';
import { crearPlataformaElectron } from './plataformaElectron';

arrancarShell(crearPlataformaElectron()).catch((err) => {
  console.error('No se pudo arrancar Vendrano:', err instanceof Error ? err.stack : err);
  process.exit(1);
});
