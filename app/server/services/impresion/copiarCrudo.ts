// Copiador en crudo (proceso hijo): escribe los bytes del archivo del trabajo, sin cambiar
// ninguno, en la ruta de la impresora compartida. Abre el destino sólo para escribir y sin
// crearlo: una carpeta compartida en lugar de una impresora falla, nunca se llena de archivos.
// Va en un proceso aparte porque una impresora atascada puede dejar la escritura esperando:
// quien llama lo mata al llegar al límite.
import fs from 'node:fs';

const [archivo, destino] = process.argv.slice(2);
try {
  if (!archivo || !destino) throw new Error('Faltan el archivo del trabajo y el destino');
  const datos = fs.readFileSync(archivo);
  const fd = fs.openSync(destino, fs.constants.O_WRONLY);
  try {
    let escritos = 0;
    while (escritos < datos.length) escritos += fs.writeSync(fd, datos, escritos, datos.length - escritos);
  } finally {
    fs.closeSync(fd);
  }
} catch (err) {
  process.stderr.write(`${err instanceof Error ? err.message : String(err)}\n`);
  process.exit(1);
}
