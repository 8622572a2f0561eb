/*
 * Checks when photo preparations start and how their results reach the run that asks for them. The
 * preparations are fakes, most of them held open until the test finishes them by path, so the
 * order of completion is chosen rather than left to timing. A list of started paths records each
 * call, and comparing it after every step shows both what began and what was held back. The
 * lookahead moves on in promise callbacks, so the tests let a timer pass before they look again.
 */
import { describe, expect, it } from 'vitest';
import type { AnalysisPhoto, PreparePhoto } from '../extraction/analysisRun';
import { PhotoLookahead, preparingAllAtOnce } from './photoLookahead';

/**
 * Slot 1 alone is cut, so a flag passed to the wrong photo would show in the started list.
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
          // Logged at completion, possibly before the run asks for this photo, so the line has to
          // be kept until then.
          log('prepared ' + file.path);
          resolve('b64:' + file.path);
        }),
      );
    };
    const prepared = preparingAllAtOnce(photos, prepare);
    // No await comes before this check: all three preparations must begin within the call itself.
    expect(started).toEqual(['/p/0.jpg', '/p/1.jpg cut', '/p/2.jpg']);

    // The last photo is ready first; the run still gets the first one first.
    finish.get('/p/2.jpg')?.();
    finish.get('/p/1.jpg')?.();
    const lines: string[] = [];
    // The file object is the key to the early work, so the same object has to be passed; a copy
    // with an equal path would be prepared anew.
    const first = prepared(photos[0]!.file, false, (line) => lines.push('0: ' + line));
    finish.get('/p/0.jpg')?.();
    expect(await first).toBe('b64:/p/0.jpg');
    expect(await prepared(photos[1]!.file, true, (line) => lines.push('1: ' + line))).toBe(
      'b64:/p/1.jpg',
    );
    expect(lines).toEqual(['0: prepared /p/0.jpg', '1: prepared /p/1.jpg']);
    // Still three: taking the photos reused the early work instead of preparing them again.
    expect(started).toHaveLength(3);
  });

  it('leaves a failed photo to the run that reaches it, and no rejection unhandled', async () => {
    const photos = [photo(0), photo(1)];
    const prepared = preparingAllAtOnce(photos, (file) =>
      file.path === '/p/1.jpg' ? Promise.reject(new Error('gone')) : Promise.resolve('ok'),
    );
    // Gives the rejection time to surface while nobody awaits it; an unhandled one would make
    // Vitest fail the run.
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(await prepared(photos[0]!.file, false, () => undefined)).toBe('ok');
    await expect(prepared(photos[1]!.file, false, () => undefined)).rejects.toThrow('gone');
  });
});

describe('PhotoLookahead', () => {
  /** A product's photos, by name: `p1/0.jpg` is slot 0 of product 1. */
  const product = (name: string, count = 2): AnalysisPhoto[] =>
    Array.from({ length: count }, (_, slot) => ({
      ...photo(slot),
      file: { path: `${name}/${slot}.jpg`, readAsBytes: () => Promise.resolve(new Uint8Array()) },
    }));

  /** A preparation that finishes each photo when told, recording which were started. */
  function controlled() {
    const started: string[] = [];
    const finish = new Map<string, () => void>();
    const prepare: PreparePhoto = (file, _cut, log) => {
      started.push(file.path);
      return new Promise((resolve) =>
        finish.set(file.path, () => {
          log('prepared ' + file.path);
          resolve('b64:' + file.path);
        }),
      );
    };
    const finishProduct = async (name: string) => {
      for (const [path, done] of finish) if (path.startsWith(name + '/')) done();
      // A zero timer fires after the pending promise callbacks, so the lookahead has seen the
      // product settle and started what it may.
      await new Promise((resolve) => setTimeout(resolve, 0));
    };
    return { started, prepare, finishProduct };
  }

  // A product starts all its photos together, and a set keeps first insertion order, so this gives
  // the products in the order they started.
  const names = (started: readonly string[]) => [...new Set(started.map((p) => p.split('/')[0]))];

  it('at concurrency 1 prepares the next product while the running one waits, one ahead', async () => {
    const { started, prepare, finishProduct } = controlled();
    const products = ['p0', 'p1', 'p2', 'p3'].map((name) => product(name));
    const lookahead = new PhotoLookahead(products, prepare, 1);

    const first = lookahead.take(0);
    expect(names(started)).toEqual(['p0']);
    await finishProduct('p0');
    // p0 now waits for its reply: p1 is prepared meanwhile, and nothing beyond it.
    expect(names(started)).toEqual(['p0', 'p1']);
    await finishProduct('p1');
    // p1 is settled but not taken, so it counts as one waiting product, which is the whole
    // allowance at concurrency 1.
    expect(names(started)).toEqual(['p0', 'p1']);
    const lines: string[] = [];
    expect(await first(products[0]![0]!.file, false, (line) => lines.push(line))).toBe(
      'b64:p0/0.jpg',
    );

    // p1's turn: its photos are ready, with their lines, and p2 starts at once.
    const second = lookahead.take(1);
    expect(names(started)).toEqual(['p0', 'p1', 'p2']);
    expect(await second(products[1]![1]!.file, false, (line) => lines.push(line))).toBe(
      'b64:p1/1.jpg',
    );
    expect(lines).toEqual(['prepared p0/0.jpg', 'prepared p1/1.jpg']);
    // Three products of two photos each: nothing was prepared twice.
    expect(started).toHaveLength(6);
  });

  it('at concurrency 2 keeps two products preparing and two prepared ahead at most', async () => {
    const { started, prepare, finishProduct } = controlled();
    const products = ['p0', 'p1', 'p2', 'p3', 'p4', 'p5', 'p6'].map((name) => product(name, 1));
    const lookahead = new PhotoLookahead(products, prepare, 2);
    lookahead.take(0);
    lookahead.take(1);
    // Taking p0 leaves room for one more preparation, so p1 began before its own turn; taking it
    // then reuses that work.
    expect(names(started)).toEqual(['p0', 'p1']);
    await finishProduct('p0');
    await finishProduct('p1');
    // Products taken and settled count no more, so each of the two that finished made room for
    // one: p2, then p3.
    expect(names(started)).toEqual(['p0', 'p1', 'p2', 'p3']);
    await finishProduct('p2');
    await finishProduct('p3');
    expect(names(started)).toEqual(['p0', 'p1', 'p2', 'p3']);
    // A running product ends and the next takes its place: one more may be prepared.
    lookahead.take(2);
    expect(names(started)).toEqual(['p0', 'p1', 'p2', 'p3', 'p4']);
  });

  it('starts no further product once those prepared ahead hold the text limit', async () => {
    const { started, prepare, finishProduct } = controlled();
    const products = ['p0', 'p1', 'p2', 'p3'].map((name) => product(name, 1));
    // 'b64:p1/0.jpg' alone is 12 characters.
    const lookahead = new PhotoLookahead(products, prepare, 3, 12);
    lookahead.take(0);
    expect(names(started)).toEqual(['p0', 'p1', 'p2']);
    await finishProduct('p1');
    await finishProduct('p0');
    // Only p2 preparing and p1 waiting count now, 2 of 3, so the number would allow p3; the 12
    // characters held for p1 reach the limit and stop it.
    expect(names(started)).toEqual(['p0', 'p1', 'p2']);
    await finishProduct('p2');
    expect(names(started)).toEqual(['p0', 'p1', 'p2']);
    lookahead.take(1);
    // p2 alone is waiting now, at the limit still: p3 waits for p2's turn.
    expect(names(started)).toEqual(['p0', 'p1', 'p2']);
    lookahead.take(2);
    // With p2 taken nothing is held ahead, so the total falls from 12 to 0 and p3 may start.
    expect(names(started)).toEqual(['p0', 'p1', 'p2', 'p3']);
  });

  it('starts none ahead once stopped, and still hands a product its own photos', async () => {
    const { started, prepare, finishProduct } = controlled();
    const products = ['p0', 'p1', 'p2'].map((name) => product(name, 1));
    const lookahead = new PhotoLookahead(products, prepare, 1);
    lookahead.take(0);
    lookahead.stop();
    await finishProduct('p0');
    expect(names(started)).toEqual(['p0']);
    // p1 was never started and is passed over; a product whose turn has come is prepared even
    // after the stop.
    lookahead.take(2);
    expect(names(started)).toEqual(['p0', 'p2']);
  });

  it('leaves a product whose photo fails to its run, and goes on with the next', async () => {
    const products = [product('p0', 1), product('p1', 1)];
    const started: string[] = [];
    const lookahead = new PhotoLookahead(
      products,
      (file) => {
        started.push(file.path);
        return file.path.startsWith('p0')
          ? Promise.reject(new Error('unreadable'))
          : Promise.resolve('ok');
      },
      1,
    );
    const first = lookahead.take(0);
    await new Promise((resolve) => setTimeout(resolve, 0));
    // The failed p0 counts as settled with no characters, so it does not block p1.
    expect(started).toEqual(['p0/0.jpg', 'p1/0.jpg']);
    await expect(first(products[0]![0]!.file, false, () => undefined)).rejects.toThrow(
      'unreadable',
    );
  });
});
