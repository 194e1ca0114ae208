// Relanzamiento sin ventanas: espera a que termine el proceso que lo pidió (así el candado ya
// quedó libre) y arranca el mismo programa con los mismos argumentos.
// Uso: node relanzador.js <pid> <programa> [argumentos...]
import { spawn } from 'node:child_process';

const [pid, programa, ...argumentos] = process.argv.slice(2);

function sigueVivo(): boolean {
  try {
    process.kill(Number(pid), 0);
    return true;
  } catch (err) {
    return (err as NodeJS.ErrnoException).code === 'EPERM';
  }
}

function esperar(): void {
  if (sigueVivo()) {
    setTimeout(esperar, 50);
    return;
  }
  spawn(programa, argumentos, { stdio: 'inherit' }).unref();
}

if (pid && programa) esperar();
