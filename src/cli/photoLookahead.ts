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
 * What the products prepared ahead may hold together before no further one starts: their Base64
 * texts, in characters (a byte each). A product's three photos are normally about 8 MB.
 */
const AHEAD_TEXT_LIMIT = 64 * 1024 * 1024;

interface Ahead {
  /** The product's preparation, until its run takes it (then only the run holds the texts). */
  handed: PreparePhoto | null;
  settled: boolean;
  taken: boolean;
  /** The length of its texts once settled. */
  characters: number;
}

/**
 * Prepares the photos of the products to come while the running ones wait for their replies, so
 * that a product finds its photos ready when its turn comes. Products are prepared in their
 * order, at most `concurrency` of them at a time (the photo pool is sized for that), and at most
 * `concurrency` products lie prepared and waiting for their turn, holding no more than
 * `textLimit` characters together (one product more may pass it): their Base64 texts are all
 * that is held for them.
 */
export class PhotoLookahead {
  private readonly ahead: Array<Ahead | undefined>;
  private next = 0;
  /** Products before this one are taken and settled: nothing of theirs counts any more. */
  private first = 0;
  private stopped = false;

  constructor(
    private readonly products: ReadonlyArray<readonly AnalysisPhoto[]>,
    private readonly prepare: PreparePhoto,
    private readonly concurrency: number,
    private readonly textLimit = AHEAD_TEXT_LIMIT,
  ) {
    this.ahead = products.map(() => undefined);
  }

  /** The preparation of product `index`, started now if it was not yet: its turn has come. */
  take(index: number): PreparePhoto {
    const entry = this.ahead[index] ?? this.start(index);
    entry.taken = true;
    const handed = entry.handed ?? preparingAllAtOnce([], this.prepare);
    // From here on the run alone holds the product's texts, and lets them go when it ends.
    entry.handed = null;
    this.fill();
    return handed;
  }

  /** No product starts ahead any more (the batch is stopping). */
  stop(): void {
    this.stopped = true;
  }

  private start(index: number): Ahead {
    const photos = this.products[index] ?? [];
    const handed = preparingAllAtOnce(photos, this.prepare);
    const entry: Ahead = { handed, settled: false, taken: false, characters: 0 };
    this.ahead[index] = entry;
    // Settled, failed or not, when every photo of the product is: a failure is the run's to
    // report when it reaches that photo.
    void Promise.allSettled(photos.map(({ file, cut }) => handed(file, cut, () => {}))).then(
      (results) => {
        for (const result of results) {
          if (result.status === 'fulfilled') entry.characters += result.value.length;
        }
        entry.settled = true;
        this.fill();
      },
    );
    return entry;
  }

  /** Starts the next products while the bounds allow. */
  private fill(): void {
    for (;;) {
      while (this.next < this.products.length && this.ahead[this.next] !== undefined) this.next++;
      if (this.stopped || this.next >= this.products.length) return;
      for (let entry = this.ahead[this.first]; entry?.taken === true && entry.settled;) {
        entry = this.ahead[++this.first];
      }
      let preparing = 0;
      let waiting = 0;
      let held = 0;
      for (let index = this.first; index < this.next; index++) {
        const entry = this.ahead[index];
        if (entry === undefined) continue;
        if (!entry.settled) preparing++;
        else if (!entry.taken) {
          waiting++;
          held += entry.characters;
        }
      }
      if (preparing + waiting >= this.concurrency || held >= this.textLimit) return;
      this.start(this.next);
    }
  }
}
