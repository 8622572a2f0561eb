/**
 * Generated package photos in the shapes that make a barcode reader unsure or wrong: a barcode cut
 * by the photo's top or side edge, two barcodes in one photo, a blurred UPC-A and a steeply
 * turned one. Each scene names the values truly printed in it.
 */
import { SCENE_WIDTH, type Scene } from './barcodeScenes';

export type FailureShape = 'cutTop' | 'cutSide' | 'two' | 'blurred' | 'turned';

export interface FailureScene extends Scene {
  readonly shape: FailureShape;
}

/** UPC-A numbers as their EAN-13 form (a 0 in front), and EAN-13 numbers. */
const UPC_A = ['0036000291452', '0049000042566', '0078742040370', '0885909950805', '0012345678905'];
const EAN_13 = ['6901234567892', '4006381333931', '5012345678900', '9780201379624'];
const ANY = [...UPC_A, ...EAN_13];

const pick = (values: readonly string[], index: number) => values[index % values.length]!;

/** `perShape` scenes of every shape, the same each time. */
export function failureShapeScenes(perShape: number): FailureScene[] {
  const scenes: FailureScene[] = [];
  for (let i = 0; i < perShape; i++) {
    const seed = 10_000 + i * 8;
    const modulePixels = 2 + (i % 3);
    scenes.push({
      shape: 'cutTop',
      seed,
      barcodes: [
        {
          data: pick(ANY, i),
          modulePixels: 3,
          angle: ((i % 5) - 2) * 0.5,
          x: 400 + ((i * 131) % 1200),
          // From a strip of a few pixels of bars to most of the symbol inside the photo.
          y: -59 + ((i * 7) % 40),
        },
      ],
    });
    scenes.push({
      shape: 'cutSide',
      seed: seed + 1,
      barcodes: [
        {
          data: pick(ANY, i + 3),
          modulePixels,
          angle: (i % 7) - 3,
          x: i % 2 === 0 ? SCENE_WIDTH - 40 - (i % 10) * 35 : 40 + (i % 10) * 35,
          y: 300 + ((i * 97) % 900),
        },
      ],
    });
    scenes.push({
      shape: 'two',
      seed: seed + 2,
      blur: 1 + (i % 4) * 0.5,
      barcodes: [
        { data: pick(EAN_13, i), modulePixels, angle: (i % 5) - 2, x: 550, y: 500 },
        {
          data: pick(UPC_A, i + 2),
          modulePixels: 2 + ((i + 1) % 2),
          angle: 3 - (i % 7),
          x: 1450,
          y: 1000,
        },
      ],
    });
    scenes.push({
      shape: 'blurred',
      seed: seed + 3,
      blur: 1.4 + (i % 9) * 0.3,
      grain: 14 + (i % 3) * 8,
      quality: 45 + (i % 4) * 10,
      barcodes: [
        {
          data: pick(UPC_A, i),
          modulePixels: 1.6 + (i % 5) * 0.3,
          angle: ((i * 7) % 31) - 15,
          x: 500 + ((i * 97) % 1000),
          y: 400 + ((i * 61) % 700),
        },
      ],
    });
    scenes.push({
      shape: 'turned',
      seed: seed + 4,
      blur: 1.2 + (i % 3) * 0.4,
      barcodes: [
        { data: pick(UPC_A, i + 1), modulePixels, angle: 15 + (i % 8) * 5, x: 1000, y: 750 },
      ],
    });
  }
  return scenes;
}
