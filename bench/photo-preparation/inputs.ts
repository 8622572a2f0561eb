/**
 * Makes the benchmark's inputs: three photographs from the Debian wallpaper package, brought to
 * 4000 × 3000 (12 megapixels, a phone camera's photo) with camera-like grain and small text,
 * saved as JPEG at quality 98. The last is marked with EXIF orientation 6 (stored on its side),
 * as a phone held upright writes it. One more, 8000 × 6000 (48 megapixels), serves the memory
 * measurement. The package is installed when missing and the benchmark runs as root.
 */
import { enlargedPhoto, largePhoto } from '../shared/realPhotos';

export const INPUT_WIDTH = 4000;
export const INPUT_HEIGHT = 3000;

const SOURCES = ['FallenLeaf', 'Autumn', 'ColorfulCups'].map(
  (name) => `/usr/share/wallpapers/${name}/contents/images/2560x1600.jpg`,
);

/** Orientation written into each of the three inputs. */
export const ORIENTATIONS = [1, 1, 6] as const;

export const photo = enlargedPhoto;

export async function makeInputs(): Promise<Uint8Array[]> {
  return Promise.all(
    SOURCES.map((path, index) =>
      enlargedPhoto(path, INPUT_WIDTH, INPUT_HEIGHT, index + 1, ORIENTATIONS[index] ?? 1),
    ),
  );
}

/** One 8000 × 6000 q98 photograph. */
export const makeLargeInput = largePhoto;
