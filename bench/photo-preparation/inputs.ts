/**
 * Makes the benchmark's inputs: three photographs from the Debian wallpaper package, brought to
 * 4000 × 3000 (12 megapixels, a phone camera's photo) with camera-like grain and small text,
 * saved as JPEG at quality 98. The last is marked with EXIF orientation 6 (stored on its side),
 * as a phone held upright writes it. One more, 8000 × 6000 (48 megapixels), serves the memory
 * measurement. The package is installed when missing and the benchmark runs as root.
 */
import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import sharp from 'sharp';

export const INPUT_WIDTH = 4000;
export const INPUT_HEIGHT = 3000;
const WALLPAPERS = 'plasma-workspace-wallpapers';

const SOURCES = ['FallenLeaf', 'Autumn', 'ColorfulCups'].map(
  (name) => `/usr/share/wallpapers/${name}/contents/images/2560x1600.jpg`,
);

function textOverlay(width: number, height: number, seed: number): Buffer {
  const lines = Array.from({ length: 24 }, (_, row) => {
    const y = 120 + row * 60;
    return `<text x="${180 + ((row * 37 + seed) % 300)}" y="${y}" font-size="26" fill="#fff" stroke="#000" stroke-width="1">配料: 小麦粉, 棕榈油, 食用盐 ${seed}-${row} Ingredients: wheat flour, palm oil, salt</text>`;
  });
  return Buffer.from(
    `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}">${lines.join('')}</svg>`,
  );
}

function addGrain(pixels: Buffer, seed: number): Buffer {
  let state = seed * 2654435761 || 1;
  for (let index = 0; index < pixels.length; index++) {
    state ^= state << 13;
    state ^= state >>> 17;
    state ^= state << 5;
    const noise = ((state >>> 0) % 29) - 14;
    pixels[index] = Math.max(0, Math.min(255, (pixels[index] ?? 0) + noise));
  }
  return pixels;
}

/** Orientation written into each of the three inputs. */
export const ORIENTATIONS = [1, 1, 6] as const;

function checkSources(): void {
  const missing = () => SOURCES.filter((path) => !existsSync(path));
  if (missing().length > 0 && process.getuid?.() === 0) {
    const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
    const install = ['install', '-y', '-qq', '--no-install-recommends', WALLPAPERS];
    try {
      execFileSync('apt-get', install, { env, stdio: 'inherit' });
    } catch {
      execFileSync('apt-get', ['update', '-qq'], { env, stdio: 'inherit' });
      execFileSync('apt-get', install, { env, stdio: 'inherit' });
    }
  }
  if (missing().length > 0) {
    throw new Error(`photographs missing (${missing().join(', ')}): apt-get install ${WALLPAPERS}`);
  }
}

export async function photo(
  source: string,
  width: number,
  height: number,
  seed: number,
  orientation: number,
): Promise<Uint8Array> {
  const texted = await sharp(source)
    .resize(width, height, { fit: 'cover' })
    .composite([{ input: textOverlay(width, height, seed) }])
    .removeAlpha()
    .raw()
    .toBuffer();
  const grainy = addGrain(texted, seed);
  const jpeg = await sharp(grainy, { raw: { width, height, channels: 3 } })
    .withMetadata({ orientation })
    .jpeg({ quality: 98 })
    .toBuffer();
  return new Uint8Array(jpeg);
}

export async function makeInputs(): Promise<Uint8Array[]> {
  checkSources();
  return Promise.all(
    SOURCES.map((path, index) =>
      photo(path, INPUT_WIDTH, INPUT_HEIGHT, index + 1, ORIENTATIONS[index] ?? 1),
    ),
  );
}

/** One 8000 × 6000 q98 photograph. */
export function makeLargeInput(): Promise<Uint8Array> {
  checkSources();
  return photo(SOURCES[0] ?? '', 8000, 6000, 7, 1);
}
