// Genera los íconos de la app desde construccion/icono.svg. Se corre a mano cuando cambia el
// dibujo (node dist/construccion/iconos.js); los PNG quedan en el repositorio.
import fs from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';

const raiz = path.resolve(__dirname, '..', '..');
const svg = fs.readFileSync(path.join(raiz, 'construccion', 'icono.svg'), 'utf8');
const fondo = '<rect width="512" height="512" rx="112" fill="url(#fondo)"/>';
// Adaptable: el fondo llega a la orilla y el dibujo cabe en la zona segura (80 %) de cualquier máscara.
const adaptable = svg.replace(fondo, '<rect width="512" height="512" fill="url(#fondo)"/><g transform="translate(51.2 51.2) scale(0.8)">').replace('</svg>', '</g></svg>');
// iOS redondea las esquinas por su cuenta y no admite transparencia.
const cuadrado = svg.replace(fondo, '<rect width="512" height="512" fill="url(#fondo)"/>');
const img = path.join(raiz, 'app', 'public', 'img');

async function generar(): Promise<void> {
  await sharp(Buffer.from(svg)).resize(192, 192).png().toFile(path.join(img, 'app', 'icono-192.png'));
  await sharp(Buffer.from(svg)).resize(512, 512).png().toFile(path.join(img, 'app', 'icono-512.png'));
  await sharp(Buffer.from(adaptable)).resize(512, 512).png().toFile(path.join(img, 'app', 'icono-adaptable-512.png'));
  await sharp(Buffer.from(cuadrado)).resize(180, 180).flatten({ background: '#1E5FD9' }).png().toFile(path.join(img, 'app', 'apple-touch-icon.png'));
  await sharp(Buffer.from(svg)).resize(256, 256).png().toFile(path.join(img, 'icono-app.png'));
}

generar().catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});
