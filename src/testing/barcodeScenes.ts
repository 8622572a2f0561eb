/**
 * Photo-like test pictures of packages with barcodes on them: a cluttered, shaded background with
 * printed text, the barcodes drawn by the label's own encoder on white stickers, each turned by a
 * few degrees, the whole picture softened and grained as a phone camera would, saved as JPEG.
 */
import sharp, { type OverlayOptions } from 'sharp';
import { barcodePattern } from '../label/barcodeChoice';

export const SCENE_WIDTH = 2048;
export const SCENE_HEIGHT = 1536;

interface SceneBarcode {
  readonly data: string;
  /** Pixels per module before the turn. */
  readonly modulePixels: number;
  /** Degrees, clockwise. */
  readonly angle: number;
  /** Centre of the sticker. */
  readonly x: number;
  readonly y: number;
}

export interface Scene {
  readonly seed: number;
  readonly barcodes: readonly SceneBarcode[];
  /** Gaussian blur sigma in pixels; 0 for none. */
  readonly blur?: number;
  /** Half the width of the uniform grain added to each channel. */
  readonly grain?: number;
  readonly quality?: number;
}

function random(seed: number): () => number {
  let state = seed * 2654435761 || 1;
  return () => {
    state ^= state << 13;
    state ^= state >>> 17;
    state ^= state << 5;
    return (state >>> 0) / 2 ** 32;
  };
}

function escapeXml(text: string): string {
  return text.replace(/[<>&"]/g, (char) => `&#${char.charCodeAt(0)};`);
}

/** Shaded background with coloured shapes and lines of small package text. */
function backgroundSvg(next: () => number): string {
  const hue = Math.floor(next() * 360);
  const shapes: string[] = [];
  for (let i = 0; i < 28; i++) {
    const x = Math.floor(next() * SCENE_WIDTH);
    const y = Math.floor(next() * SCENE_HEIGHT);
    const rx = 60 + Math.floor(next() * 420);
    const ry = 40 + Math.floor(next() * 300);
    const shade = `hsl(${(hue + Math.floor(next() * 120)) % 360}, ${30 + Math.floor(next() * 50)}%, ${25 + Math.floor(next() * 55)}%)`;
    shapes.push(
      `<ellipse cx="${x}" cy="${y}" rx="${rx}" ry="${ry}" fill="${shade}" opacity="0.55"/>`,
    );
  }
  for (let row = 0; row < 30; row++) {
    const y = 40 + row * 52;
    const x = 20 + Math.floor(next() * 600);
    shapes.push(
      `<text x="${x}" y="${y}" font-family="sans-serif" font-size="${18 + Math.floor(next() * 14)}" fill="${next() > 0.5 ? '#111' : '#f4f4f4'}">配料: 小麦粉, 白砂糖, 食用盐 Ingredients: wheat flour, sugar, salt ${row * 7919}</text>`,
    );
  }
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="${SCENE_WIDTH}" height="${SCENE_HEIGHT}">` +
    `<defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1">` +
    `<stop offset="0" stop-color="hsl(${hue}, 45%, 70%)"/><stop offset="1" stop-color="hsl(${(hue + 40) % 360}, 35%, 30%)"/>` +
    `</linearGradient></defs><rect width="100%" height="100%" fill="url(#g)"/>${shapes.join('')}</svg>`
  );
}

/** A white sticker holding the barcode's bars, quiet zones and its text underneath. */
function stickerSvg(barcode: SceneBarcode): { svg: string; width: number; height: number } {
  const encoded = barcodePattern(barcode.data);
  if (encoded.kind !== 'pattern') throw new Error(`cannot draw ${barcode.data}`);
  const { widths } = encoded.pattern;
  const unit = barcode.modulePixels;
  const quiet = 12 * unit;
  const barsWidth = widths.reduce((sum, width) => sum + width, 0) * unit;
  const barHeight = Math.round(Math.max(60 * unit, barsWidth * 0.35));
  const fontSize = Math.round(9 * unit);
  const width = barsWidth + 2 * quiet;
  const height = barHeight + fontSize * 2 + quiet;
  const bars: string[] = [];
  let x = quiet;
  for (const [index, modules] of widths.entries()) {
    if (index % 2 === 0) {
      bars.push(
        `<rect x="${x}" y="${quiet / 2}" width="${modules * unit}" height="${barHeight}"/>`,
      );
    }
    x += modules * unit;
  }
  const svg =
    `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}">` +
    `<rect width="100%" height="100%" fill="#fdfdf8"/><g fill="#141414" shape-rendering="crispEdges">${bars.join('')}</g>` +
    `<text x="${width / 2}" y="${quiet / 2 + barHeight + fontSize * 1.2}" text-anchor="middle" font-family="monospace" font-size="${fontSize}" fill="#141414">${escapeXml(barcode.data)}</text></svg>`;
  return { svg, width, height };
}

function addGrain(pixels: Buffer, next: () => number, grain: number): void {
  for (let index = 0; index < pixels.length; index++) {
    const noise = Math.round((next() * 2 - 1) * grain);
    pixels[index] = Math.max(0, Math.min(255, pixels[index]! + noise));
  }
}

/** The scene as JPEG bytes, the same for the same scene. */
export async function renderScene(scene: Scene): Promise<Uint8Array> {
  const next = random(scene.seed);
  const layers: OverlayOptions[] = [];
  for (const barcode of scene.barcodes) {
    const sticker = stickerSvg(barcode);
    const turned = await sharp(Buffer.from(sticker.svg))
      .rotate(barcode.angle, { background: { r: 0, g: 0, b: 0, alpha: 0 } })
      .png()
      .toBuffer({ resolveWithObject: true });
    layers.push({
      input: turned.data,
      left: Math.round(barcode.x - turned.info.width / 2),
      top: Math.round(barcode.y - turned.info.height / 2),
    });
  }
  let picture = sharp(Buffer.from(backgroundSvg(next)))
    .composite(layers)
    .removeAlpha();
  if ((scene.blur ?? 1.1) > 0) picture = picture.blur(scene.blur ?? 1.1);
  const raw = await picture.raw().toBuffer();
  addGrain(raw, next, scene.grain ?? 10);
  const jpeg = await sharp(raw, { raw: { width: SCENE_WIDTH, height: SCENE_HEIGHT, channels: 3 } })
    .jpeg({ quality: scene.quality ?? 90 })
    .toBuffer();
  return new Uint8Array(jpeg);
}

/** Eight scenes of one barcode each, varied in size, turn, place, blur and grain. */
export const BENCH_SCENES: readonly Scene[] = [
  { seed: 1, barcodes: [{ data: '6901234567892', modulePixels: 4, angle: 3, x: 1000, y: 800 }] },
  {
    seed: 2,
    barcodes: [{ data: '4006381333931', modulePixels: 3, angle: -4, x: 600, y: 500 }],
    blur: 1.4,
  },
  {
    seed: 3,
    barcodes: [{ data: 'AUTO-20268899', modulePixels: 3, angle: 2, x: 1400, y: 1000 }],
  },
  {
    seed: 4,
    barcodes: [{ data: '9780201379624', modulePixels: 5, angle: -2, x: 1200, y: 700 }],
    grain: 16,
  },
  {
    seed: 5,
    barcodes: [{ data: '12345678901231', modulePixels: 3, angle: 5, x: 800, y: 1100 }],
  },
  {
    seed: 6,
    barcodes: [{ data: '5012345678900', modulePixels: 3, angle: -5, x: 1500, y: 400 }],
    blur: 1.6,
  },
  {
    seed: 7,
    barcodes: [{ data: 'KS-2026/0042', modulePixels: 4, angle: 1, x: 1000, y: 1200 }],
    quality: 80,
  },
  {
    seed: 8,
    barcodes: [{ data: '0012345678905', modulePixels: 4, angle: -3, x: 700, y: 900 }],
  },
];
