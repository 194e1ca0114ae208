import { defineConfig } from 'vitest/config';

// Las fechas locales de la tienda se prueban siempre en la zona de la Ciudad de México.
process.env.TZ = 'America/Mexico_City';

export default defineConfig({
  test: {
    include: ['test/**/*.test.ts'],
    setupFiles: ['test/apoyo/guardaRed.cjs'],
    env: { TZ: 'America/Mexico_City' },
    pool: 'forks',
    testTimeout: 30000,
    hookTimeout: 60000,
    // El servidor escribe sus líneas de consola en cada prueba: sólo se muestran las de una prueba que falla.
    silent: 'passed-only',
  },
});
