/*
 * Checks that `preparingAllAtOnce` starts work on the photos before anyone asks for them, yet
 * hands each result, log line or failure to the caller that asks for that photo. The preparations
 * are fakes: the first test settles them by hand in a chosen order, the second lets one fail
 * early.
 */
import { describe, expect, it } from 'vitest';
import type { AnalysisPhoto, PreparePhoto } from '../extraction/analysisRun';
import { preparingAllAtOnce } from './batchRun';

/**
 * The path carries the slot, so results can be told apart; only slot 1 is cut, which shows that
 * the flag is passed on per photo.
 */
const photo = (slot: number): AnalysisPhoto => ({
  slot,
  title: `图${slot + 1}`,
  file: { path: `/p/${slot}.jpg`, readAsBytes: () => Promise.resolve(new Uint8Array()) },
  cropped: false,
  cut: slot === 1,
});

describe('preparingAllAtOnce', () => {
  it('starts every photo at once and hands them over in slot order with their own lines', async () => {
    const photos = [photo(0), photo(1), photo(2)];
    const started: string[] = [];
    const finish = new Map<string, () => void>();
    const prepare: PreparePhoto = (file, cut, log) => {
      started.push(`${file.path}${cut ? ' cut' : ''}`);
      return new Promise((resolve) =>
        finish.set(file.path, () => {
          log('prepared ' + file.path);
          resolve('b64:' + file.path);
        }),
      );
    };
    const prepared = preparingAllAtOnce(photos, prepare);
    // Nothing has called `prepared` yet, so creating it was enough to start all three.
    expect(started).toEqual(['/p/0.jpg', '/p/1.jpg cut', '/p/2.jpg']);

    // The last photo is ready first; the run still gets the first one first.
    finish.get('/p/2.jpg')?.();
    finish.get('/p/1.jpg')?.();
    const lines: string[] = [];
    const first = prepared(photos[0]!.file, false, (line) => lines.push('0: ' + line));
    finish.get('/p/0.jpg')?.();
    expect(await first).toBe('b64:/p/0.jpg');
    expect(await prepared(photos[1]!.file, true, (line) => lines.push('1: ' + line))).toBe(
      'b64:/p/1.jpg',
    );
    // Photo 2 was prepared as well, but nobody took it, so its line is absent.
    expect(lines).toEqual(['0: prepared /p/0.jpg', '1: prepared /p/1.jpg']);
    expect(started).toHaveLength(3);
  });

  it('leaves a failed photo to the run that reaches it, and no rejection unhandled', async () => {
    const photos = [photo(0), photo(1)];
    const prepared = preparingAllAtOnce(photos, (file) =>
      file.path === '/p/1.jpg' ? Promise.reject(new Error('gone')) : Promise.resolve('ok'),
    );
    // Leaves time for the early rejection to surface as unhandled, which vitest would report as an
    // error.
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(await prepared(photos[0]!.file, false, () => undefined)).toBe('ok');
    await expect(prepared(photos[1]!.file, false, () => undefined)).rejects.toThrow('gone');
  });
});
