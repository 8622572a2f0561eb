import type { AnalysisPhoto, PreparePhoto } from '../extraction/analysisRun';

/**
 * Starts the preparation of every photo of a product at once, so the pool works on them side by
 * side; the run still takes them in slot order, with each photo's log lines in their place.
 */
export function preparingAllAtOnce(
  photos: readonly AnalysisPhoto[],
  prepare: PreparePhoto,
): PreparePhoto {
  const started = new Map(
    photos.map(({ file, cut }) => {
      const lines: string[] = [];
      const base64 = prepare(file, cut, (line) => lines.push(line));
      // A failure is the run's to report when it reaches that photo, not an unhandled one.
      base64.catch(() => undefined);
      return [file, { base64, lines }] as const;
    }),
  );
  return async (file, cut, log) => {
    const early = started.get(file);
    if (early === undefined) return prepare(file, cut, log);
    const base64 = await early.base64;
    for (const line of early.lines) log(line);
    return base64;
  };
}

/**
 * Prepares the photos of the products to come while the running ones wait for their replies, so
 * that a product finds its photos ready when its turn comes. Products are prepared in their
 * order, at most `concurrency` of them at a time (the photo pool is sized for that), and at most
 * `concurrency` products lie prepared and waiting for their turn: their Base64 texts are all
 * that is held for them.
 */
export class PhotoLookahead {
  private readonly prepared: Array<Promise<unknown> | null>;
  private readonly handed: Array<PreparePhoto | null>;
  private readonly settled = new Set<number>();
  private readonly taken = new Set<number>();
  private next = 0;
  private stopped = false;

  constructor(
    private readonly products: ReadonlyArray<readonly AnalysisPhoto[]>,
    private readonly prepare: PreparePhoto,
    private readonly concurrency: number,
  ) {
    this.prepared = products.map(() => null);
    this.handed = products.map(() => null);
  }

  /** The preparation of product `index`, started now if it was not yet: its turn has come. */
  take(index: number): PreparePhoto {
    this.taken.add(index);
    const handed = this.handed[index] ?? this.start(index);
    this.fill();
    return handed;
  }

  /** No product starts ahead any more (the batch is stopping). */
  stop(): void {
    this.stopped = true;
  }

  private start(index: number): PreparePhoto {
    const photos = this.products[index] ?? [];
    const handed = preparingAllAtOnce(photos, this.prepare);
    this.handed[index] = handed;
    // Settled, failed or not, when every photo of the product is: a failure is the run's to
    // report when it reaches that photo.
    const done = Promise.allSettled(photos.map(({ file, cut }) => handed(file, cut, () => {})));
    this.prepared[index] = done;
    void done.then(() => {
      this.settled.add(index);
      this.fill();
    });
    return handed;
  }

  /** Starts the next products while the bounds allow. */
  private fill(): void {
    for (;;) {
      while (this.next < this.products.length && this.prepared[this.next] !== null) this.next++;
      if (this.stopped || this.next >= this.products.length) return;
      let preparing = 0;
      let waiting = 0;
      this.prepared.forEach((started, index) => {
        if (started === null) return;
        if (!this.settled.has(index)) preparing++;
        else if (!this.taken.has(index)) waiting++;
      });
      if (preparing >= this.concurrency || preparing + waiting >= this.concurrency) return;
      this.start(this.next);
    }
  }
}
