/**
 * Photo barcode check benchmark: how the verification card's photo line judges generated photos
 * in the shapes that make a reader unsure or wrong (a barcode cut by the photo's edge, two
 * barcodes, a blurred or steeply turned UPC-A). Each photo is read once by the app's Node reader;
 * the same readings then go through the line as it was (every value read was offered) and as it
 * is now (only values read firmly are offered), against a record whose barcode the model misread,
 * the case where the button matters. Outcomes: right (the line names only values printed in the
 * photo), uncertain (the uncertain line, nothing to take), wrong (it names a value not printed),
 * nothing (no barcode read).
 *
 *   npm run bench:photo-check        (PER_SHAPE=n scenes of each shape, default 40)
 */
import {
  barcodeKey,
  checkPhotoBarcodes,
  SURE_LINE_COUNT,
  type PhotoBarcodes,
} from '../../src/extraction/photoBarcodeCheck';
import { photoBarcodeLine, type PhotoBarcodeLine } from '../../src/label/photoBarcodeLine';
import { encodeBase64 } from '../../src/platform/codec/base64';
import { createNodeBarcodeReader } from '../../src/testing/nodeBarcodeReader';
import type { BarcodeReading } from '../../src/platform/ports';
import { systemClock } from '../../src/platform/systemClock';
import { failureShapeScenes, type FailureShape } from '../../src/testing/barcodeFailureScenes';
import { renderScene } from '../../src/testing/barcodeScenes';

const PER_SHAPE = Number(process.env.PER_SHAPE ?? 40);
/** Right reads may fall by at most this fraction of the earlier line's. */
const RIGHT_TARGET = 0.98;

type Outcome = 'right' | 'uncertain' | 'wrong' | 'nothing';

/** The line as it was: one distinct value read differs (and was offered) or matches. */
function earlierLine(readings: readonly BarcodeReading[], barcode: string): PhotoBarcodeLine {
  const values: string[] = [];
  for (const { text } of readings) {
    if (text !== '' && !values.some((value) => barcodeKey(value) === barcodeKey(text))) {
      values.push(text);
    }
  }
  if (values.length === 0) return { kind: 'none' };
  if (values.length > 1) return { kind: 'several', values };
  return barcodeKey(values[0]!) === barcodeKey(barcode)
    ? { kind: 'match' }
    : { kind: 'differs', value: values[0]! };
}

function outcome(line: PhotoBarcodeLine, printed: ReadonlySet<string>): Outcome {
  const isPrinted = (value: string) => printed.has(barcodeKey(value));
  switch (line.kind) {
    case 'none':
      return 'nothing';
    case 'uncertain':
      return 'uncertain';
    case 'match':
      return 'right';
    case 'differs':
      return isPrinted(line.value) ? 'right' : 'wrong';
    case 'several':
      return line.values.every(isPrinted) ? 'right' : 'wrong';
  }
}

/** The model's misreading of a barcode: one middle digit changed. */
function misread(value: string): string {
  const at = Math.floor(value.length / 2);
  return value.slice(0, at) + String((Number(value[at]) + 5) % 10) + value.slice(at + 1);
}

const reader = createNodeBarcodeReader();
const counts = {
  earlier: { right: 0, uncertain: 0, wrong: 0, nothing: 0 },
  now: { right: 0, uncertain: 0, wrong: 0, nothing: 0 },
};
const byShape = new Map<FailureShape, Record<Outcome, number>>();
let wrongOffers = 0;
let earlierWrongOffers = 0;
const scenes = failureShapeScenes(PER_SHAPE);
const started = performance.now();
for (const scene of scenes) {
  const photo = await renderScene(scene);
  const readings = await reader.readBarcodes(photo);
  const printed = new Set(scene.barcodes.map((barcode) => barcodeKey(barcode.data)));
  const record = misread(scene.barcodes[0]!.data);

  const found: PhotoBarcodes = await checkPhotoBarcodes(
    {
      photos: [encodeBase64(photo)],
      platform: {
        barcodeReader: { readBarcodes: () => Promise.resolve(readings) },
        clock: systemClock,
      },
    },
    () => undefined,
  );
  const earlier = earlierLine(readings, record);
  const now = photoBarcodeLine(found, record);
  const earlierOutcome = outcome(earlier, printed);
  const nowOutcome = outcome(now, printed);
  counts.earlier[earlierOutcome]++;
  counts.now[nowOutcome]++;
  if (earlier.kind === 'differs' && earlierOutcome === 'wrong') earlierWrongOffers++;
  if (now.kind === 'differs' && nowOutcome === 'wrong') wrongOffers++;
  const shape = byShape.get(scene.shape) ?? { right: 0, uncertain: 0, wrong: 0, nothing: 0 };
  shape[nowOutcome]++;
  byShape.set(scene.shape, shape);
}
const seconds = (performance.now() - started) / 1000;

const row = (name: string, c: Record<Outcome, number>) =>
  `  ${name.padEnd(22)} right ${String(c.right).padStart(4)}  uncertain ${String(c.uncertain).padStart(4)}  wrong ${String(c.wrong).padStart(4)}  nothing ${String(c.nothing).padStart(4)}`;
console.log(
  `${scenes.length} generated photos (${PER_SHAPE} of each shape), record barcode misread, ` +
    `firm = ${SURE_LINE_COUNT}+ scan lines or two photos; ${seconds.toFixed(1)} s`,
);
console.log(row('every value offered', counts.earlier));
console.log(row('firm values offered', counts.now));
for (const [shape, c] of byShape) console.log(row(`  ${shape}`, c));
const ratio = counts.earlier.right === 0 ? 1 : counts.now.right / counts.earlier.right;
console.log(
  `  wrong values offered by the button: ${wrongOffers} (earlier ${earlierWrongOffers}; target 0) ` +
    (wrongOffers === 0 ? 'met' : 'MISSED'),
);
console.log(
  `  right reads kept: ${(ratio * 100).toFixed(1)} % of the earlier line's ` +
    `(target ≥ ${RIGHT_TARGET * 100} %) ${ratio >= RIGHT_TARGET ? 'met' : 'MISSED'}`,
);
