/**
 * Real photographs for the benchmarks: the JPEG files of at least 12 megapixels that Debian's
 * `plasma-workspace-wallpapers` ships, taken byte for byte as the package has them (their own
 * encoder, chroma layout and detail; no re-encoding, no enlarging). Files a camera would write
 * (baseline) come before progressive ones. The package is installed when missing and the
 * benchmark runs as root.
 *
 * A phone held upright stores its photo on its side with EXIF orientation 6: `withOrientation`
 * adds that tag to a file without touching its picture data.
 *
 * No file of the package reaches 48 megapixels: `largePhoto` makes one, from one of the package's
 * photographs brought to 8000 × 6000 with camera-like grain and small text, at quality 98.
 */
import { execFileSync } from 'node:child_process';
import { existsSync, readdirSync, readFileSync, realpathSync, statSync } from 'node:fs';
import { join } from 'node:path';
import sharp from 'sharp';
import { spliceJpegMetadata } from '../../src/platform/codec/jpegSegments';

const WALLPAPERS_PACKAGE = 'plasma-workspace-wallpapers';
const WALLPAPERS = '/usr/share/wallpapers';
const TWELVE_MEGAPIXELS = 12_000_000;

export interface RealPhoto {
  /** The wallpaper's name, with "(dark)" for its dark variant. */
  readonly name: string;
  readonly path: string;
  readonly bytes: Uint8Array;
  readonly width: number;
  readonly height: number;
  readonly baseline: boolean;
  /** "4:2:0", "4:4:4", … as the frame header says. */
  readonly chroma: string;
}

/** Installs the wallpaper package when it is missing (as root; otherwise says what to do). */
function ensureWallpapers(): void {
  if (existsSync(WALLPAPERS) && readdirSync(WALLPAPERS).length > 0) return;
  if (process.getuid?.() !== 0) {
    throw new Error(`photographs missing: apt-get install ${WALLPAPERS_PACKAGE} (as root)`);
  }
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  const install = ['install', '-y', '-qq', '--no-install-recommends', WALLPAPERS_PACKAGE];
  try {
    execFileSync('apt-get', install, { env, stdio: 'inherit' });
  } catch {
    execFileSync('apt-get', ['update', '-qq'], { env, stdio: 'inherit' });
    execFileSync('apt-get', install, { env, stdio: 'inherit' });
  }
}

interface Frame {
  readonly width: number;
  readonly height: number;
  readonly baseline: boolean;
  readonly chroma: string;
}

/** The first start-of-frame header of a JPEG file, or null for anything else. */
function jpegFrame(bytes: Uint8Array): Frame | null {
  if (bytes[0] !== 0xff || bytes[1] !== 0xd8) return null;
  let offset = 2;
  while (offset + 4 <= bytes.length && bytes[offset] === 0xff) {
    const marker = bytes[offset + 1] ?? 0;
    const length = ((bytes[offset + 2] ?? 0) << 8) | (bytes[offset + 3] ?? 0);
    if (marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc) {
      const at = (index: number) => bytes[offset + 4 + index] ?? 0;
      const components = at(5);
      const factors = Array.from({ length: components }, (_, index) => at(7 + index * 3));
      const [luma = 0x11] = factors;
      const chroma =
        components !== 3
          ? 'grey'
          : ({ 0x11: '4:4:4', 0x21: '4:2:2', 0x22: '4:2:0', 0x12: '4:4:0' }[luma] ?? 'other');
      return {
        baseline: marker === 0xc0,
        height: (at(1) << 8) | at(2),
        width: (at(3) << 8) | at(4),
        chroma,
      };
    }
    offset += 2 + length;
  }
  return null;
}

export interface PhotoFilter {
  /** Default: 12 megapixels. */
  readonly minPixels?: number;
  /** Only files of more bytes than this (above the 2 MiB a run sends unchanged, for example). */
  readonly largerThan?: number;
}

/** Every JPEG of the package that passes the filter, baseline first, then by name. */
function realPhotos(filter: PhotoFilter = {}): RealPhoto[] {
  const minPixels = filter.minPixels ?? TWELVE_MEGAPIXELS;
  const largerThan = filter.largerThan ?? 0;
  ensureWallpapers();
  const seen = new Set<string>();
  const found: RealPhoto[] = [];
  for (const wallpaper of readdirSync(WALLPAPERS).sort()) {
    const contents = join(WALLPAPERS, wallpaper, 'contents');
    if (!existsSync(contents)) continue;
    for (const folder of readdirSync(contents).sort()) {
      if (!folder.startsWith('images')) continue;
      for (const file of readdirSync(join(contents, folder)).sort()) {
        if (!file.endsWith('.jpg')) continue;
        // Smaller sizes are often links to the one large file.
        const path = realpathSync(join(contents, folder, file));
        if (seen.has(path) || !statSync(path).isFile()) continue;
        seen.add(path);
        if (statSync(path).size <= largerThan) continue;
        const bytes = new Uint8Array(readFileSync(path));
        const frame = jpegFrame(bytes);
        if (frame === null || frame.width * frame.height < minPixels) continue;
        const name = folder === 'images' ? wallpaper : `${wallpaper} (${folder.slice(7)})`;
        found.push({ name, path, bytes, ...frame });
      }
    }
  }
  return found.sort(
    (a, b) => Number(b.baseline) - Number(a.baseline) || a.name.localeCompare(b.name),
  );
}

/** The first `count` photos that pass the filter; fails when the package has fewer. */
export function pickRealPhotos(count: number, filter: PhotoFilter = {}): RealPhoto[] {
  const photos = realPhotos(filter);
  if (photos.length < count) {
    throw new Error(
      `${WALLPAPERS_PACKAGE} has ${photos.length} JPEG photos of that size, ${count} needed`,
    );
  }
  return photos.slice(0, count);
}

/** A minimal EXIF block: a little-endian TIFF header and one IFD holding only the orientation. */
function orientationExif(orientation: number): Uint8Array {
  const exif = new Uint8Array(6 + 8 + 2 + 12 + 4);
  exif.set([0x45, 0x78, 0x69, 0x66, 0, 0]);
  const view = new DataView(exif.buffer);
  view.setUint16(6, 0x4949);
  view.setUint16(8, 42, true);
  view.setUint32(10, 8, true);
  view.setUint16(14, 1, true);
  view.setUint16(16, 0x0112, true);
  view.setUint16(18, 3, true);
  view.setUint32(20, 1, true);
  view.setUint16(24, orientation, true);
  return exif;
}

/** The same file with an EXIF orientation tag; its picture data is left byte for byte. */
export function withOrientation(bytes: Uint8Array, orientation: number): Uint8Array {
  return spliceJpegMetadata(bytes, { exif: orientationExif(orientation), icc: null });
}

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

/** The package's photograph that the enlarged inputs start from. */
const ENLARGED_SOURCE = `${WALLPAPERS}/FallenLeaf/contents/images/2560x1600.jpg`;

/**
 * A photograph of the package brought to `width` × `height` with camera-like grain and small
 * text, saved at quality 98 with the given EXIF orientation: for sizes no real file has.
 */
export async function enlargedPhoto(
  source: string,
  width: number,
  height: number,
  seed: number,
  orientation: number,
): Promise<Uint8Array> {
  ensureWallpapers();
  const texted = await sharp(source)
    .resize(width, height, { fit: 'cover' })
    .composite([{ input: textOverlay(width, height, seed) }])
    .removeAlpha()
    .raw()
    .toBuffer();
  const jpeg = await sharp(addGrain(texted, seed), { raw: { width, height, channels: 3 } })
    .withMetadata({ orientation })
    .jpeg({ quality: 98 })
    .toBuffer();
  return new Uint8Array(jpeg);
}

export const LARGE_WIDTH = 8000;
export const LARGE_HEIGHT = 6000;

/** The 48-megapixel input: 8000 × 6000 at quality 98, enlarged from one of the photographs. */
export function largePhoto(): Promise<Uint8Array> {
  return enlargedPhoto(ENLARGED_SOURCE, LARGE_WIDTH, LARGE_HEIGHT, 7, 1);
}
