// Images the analysis tests make for themselves: a rendered page of text, photos with GPS EXIF.
import sharp from 'sharp';

export const PAGE_LINES = [
  'GROCERY RECEIPT',
  'Bananas 1.20',
  'Coffee beans 8.50',
  'Whole milk 0.99',
  'Bread loaf 2.10',
  'Oranges 3.40',
  'TOTAL 16.19',
  'Thank you for shopping',
  'Please come again',
  'Store number 4471',
  'Cashier Maria',
  'Receipt kept for returns',
];

/** A white page with dark lines of text, as a phone photographs a receipt. */
export async function renderedPage(): Promise<Buffer> {
  const text = PAGE_LINES.map(
    (line, i) =>
      `<text x="60" y="${110 + i * 100}" font-family="sans-serif" font-size="48">${line}</text>`,
  ).join('');
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="900" height="1400"><rect width="100%" height="100%" fill="white"/>${text}</svg>`;
  return sharp(Buffer.from(svg)).jpeg().toBuffer();
}

/** A small photo-like JPEG; with `gps`, its EXIF holds those GPS rationals. */
export async function photo(gps?: Record<string, string>, seed = 0): Promise<Buffer> {
  const image = sharp({
    create: {
      width: 64,
      height: 48,
      channels: 3,
      background: { r: (seed * 47) % 256, g: 90, b: 140 },
    },
  }).jpeg();
  return gps
    ? image.withExif({ IFD0: { Make: 'Test', Model: 'Camera' }, IFD3: gps }).toBuffer()
    : image.toBuffer();
}

/** Bath Abbey, with minutes stored as fractions as many phones do. */
export const BATH_GPS = {
  GPSLatitudeRef: 'N',
  GPSLatitude: '51/1 22851/1000 0/1',
  GPSLongitudeRef: 'W',
  GPSLongitude: '2/1 21547/1000 0/1',
};

/**
 * A few hundred bytes whose header announces a JPEG of the given size: decoding a forged 16000 x
 * 16000 progressive one would hold about 800 MB of coefficients.
 */
export async function forgedJpeg(
  width: number,
  height: number,
  progressive: boolean,
): Promise<Buffer> {
  const small = await sharp({
    create: { width: 64, height: 64, channels: 3, background: '#a05030' },
  })
    .jpeg({ progressive })
    .toBuffer();
  // The start-of-frame marker (baseline C0, progressive C2), then length, precision, height, width.
  const frame = small.indexOf(Buffer.from([0xff, progressive ? 0xc2 : 0xc0]));
  small.writeUInt16BE(height, frame + 5);
  small.writeUInt16BE(width, frame + 7);
  return small;
}
