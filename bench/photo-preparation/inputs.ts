/**
 * The benchmark's inputs: three real photographs of 12 megapixels or more from Debian's wallpaper
 * package, byte for byte as it ships them, each above the 2 MiB a run sends unchanged (baseline
 * first, as a camera writes them). The third is
 * given EXIF orientation 6 (stored on its side), as a phone held upright writes it, without its
 * picture data being touched. One more, 8000 × 6000 (48 megapixels), serves the memory
 * measurement. The package is installed when missing and the benchmark runs as root.
 */
import {
  enlargedPhoto,
  largePhoto,
  LARGE_HEIGHT,
  LARGE_WIDTH,
  pickRealPhotos,
  withOrientation,
} from '../shared/realPhotos';
import { SIZE_LIMIT } from '../../src/extraction/photoPreparation';

/** Orientation given to each of the three inputs. */
const ORIENTATIONS = [1, 1, 6] as const;

export interface Input {
  readonly label: string;
  readonly bytes: Uint8Array;
  /** The stored grid. */
  readonly width: number;
  readonly height: number;
  readonly orientation: number;
}

export function realInputs(): Input[] {
  // Above the size a run sends unchanged: each one is prepared.
  return pickRealPhotos(ORIENTATIONS.length, { largerThan: SIZE_LIMIT }).map((photo, index) => {
    const orientation = ORIENTATIONS[index] ?? 1;
    return {
      label: `${photo.name} ${photo.width}×${photo.height} ${photo.baseline ? 'baseline' : 'progressive'} ${photo.chroma}`,
      bytes: orientation === 1 ? photo.bytes : withOrientation(photo.bytes, orientation),
      width: photo.width,
      height: photo.height,
      orientation,
    };
  });
}

/** One 8000 × 6000 q98 photograph. */
export const makeLargeInput = largePhoto;
export const LARGE_SIZE = { width: LARGE_WIDTH, height: LARGE_HEIGHT };

/**
 * Three of the package's 2560 × 1600 photographs enlarged to 4000 × 3000 with grain and small
 * text (the last with EXIF orientation 6): the gateway benchmark's request body is built from them.
 */
export function makeInputs(): Promise<Uint8Array[]> {
  return Promise.all(
    ['FallenLeaf', 'Autumn', 'ColorfulCups'].map((name, index) =>
      enlargedPhoto(
        `/usr/share/wallpapers/${name}/contents/images/2560x1600.jpg`,
        4000,
        3000,
        index + 1,
        ORIENTATIONS[index] ?? 1,
      ),
    ),
  );
}
