// Arranque sin ventanas de la computadora principal (npm start).
import { arrancarComputadoraPrincipal } from './arranque';
import { crearPlataformaConsola } from './plataformaConsola';
import { elegirCarpetaDatos } from './server/utils/rutas';

const carpeta = elegirCarpetaDatos();
console.log(`📁 Carpeta de datos: ${carpeta}`);
arrancarComputadoraPrincipal(crearPlataformaConsola(carpeta), () => process.exit(1)).catch((err) => {
  console.error('No se pudo arrancar Vendrano:', err instanceof Error ? err.stack : err);
  process.exit(1);
});
