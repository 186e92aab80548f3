// Draws the app icon `logo_new` (a picture frame with a magnifier) as the PNGs the web app ships.
import sharp from 'sharp';

const svg = `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 512 512">
  <rect width="512" height="512" rx="96" fill="#1976d2"/>
  <rect x="88" y="120" width="280" height="220" rx="24" fill="#fff"/>
  <path d="M112 316 l72 -92 56 68 40 -44 64 68 z" fill="#90caf9"/>
  <circle cx="300" cy="176" r="22" fill="#ffca28"/>
  <circle cx="336" cy="332" r="78" fill="none" stroke="#fff" stroke-width="30"/>
  <path d="M392 388 l56 56" stroke="#fff" stroke-width="40" stroke-linecap="round"/>
</svg>`;

const outDir = new URL('../src/web/public/icons/', import.meta.url);
for (const size of [192, 512]) {
  await sharp(Buffer.from(svg))
    .resize(size, size)
    .png()
    .toFile(new URL(`logo_new-${size}.png`, outDir).pathname);
}
