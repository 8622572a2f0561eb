import type { FastifyInstance } from 'fastify';
import { CHAT_COMPLETIONS_PATH } from './relay';
import { UPDATES_PREFIX } from './updates';

/** A Chromium major version, and whether it ran as an Android WebView (the `wv` token). */
export interface ChromiumVersion {
  readonly major: number;
  readonly webView: boolean;
}

const CHROME_TOKEN = /\bChrome\/(\d{1,3})(?:[.\s]|$)/;
/** Android's WebView adds `wv` to the platform part: `(Linux; Android 10; K; wv)`. */
const WEBVIEW_TOKEN = /\([^)]*;\s*wv\s*\)/;

/** The Chromium version a user agent names, or null when it names none. */
export function chromiumOf(userAgent: string | undefined): ChromiumVersion | null {
  if (userAgent === undefined) return null;
  const major = CHROME_TOKEN.exec(userAgent)?.[1];
  if (major === undefined || Number(major) === 0) return null;
  return { major: Number(major), webView: WEBVIEW_TOKEN.test(userAgent) };
}

const OTHER = 'other';

function keyOf(version: ChromiumVersion | null): string {
  if (version === null) return OTHER;
  return version.webView ? `${version.major} wv` : String(version.major);
}

/** Lower versions first, a WebView before the browser of its version, clients without Chromium last. */
function rank(key: string): readonly [number, number] {
  return key === OTHER
    ? [Number.POSITIVE_INFINITY, 0]
    : [Number.parseInt(key, 10), key.endsWith(' wv') ? 0 : 1];
}

function byVersion([a]: [string, number], [b]: [string, number]): number {
  const [rankA, rankB] = [rank(a), rank(b)];
  return rankA[0] === rankB[0] ? rankA[1] - rankB[1] : rankA[0] - rankB[0];
}

function utcDay(time: Date): string {
  return time.toISOString().slice(0, 10);
}

/**
 * Counts the app's requests per Chromium major version and day (UTC), and writes each day's
 * counts as one log line when the day is over, and what there is so far when the gateway
 * stops. Nothing else of a client is kept, so the team learns which WebView versions its
 * clerks' phones really run (the floor the app needs) without a trace of who runs them.
 */
export class ChromiumTally {
  private _day: string;
  private _counts = new Map<string, number>();

  constructor(
    private readonly _write: (line: string) => void,
    private readonly _now: () => Date = () => new Date(),
  ) {
    this._day = utcDay(this._now());
  }

  count(userAgent: string | undefined): void {
    this.rollOver();
    const key = keyOf(chromiumOf(userAgent));
    this._counts.set(key, (this._counts.get(key) ?? 0) + 1);
  }

  /** Writes the finished day's counts once a new day has begun. */
  rollOver(): void {
    const today = utcDay(this._now());
    if (today === this._day) return;
    this.flush();
    this._day = today;
  }

  /** Writes the counts gathered so far (none: no line) and starts over. */
  flush(): void {
    if (this._counts.size === 0) return;
    const counts = [...this._counts].sort(byVersion).map(([key, n]) => `${key}: ${n}`);
    this._write(`${this._day} app requests by Chromium version: ${counts.join(', ')}`);
    this._counts = new Map();
  }

  /** Milliseconds from now to the next UTC midnight, when the day's line is due. */
  msToNextDay(): number {
    const now = this._now();
    const midnight = Date.UTC(now.getUTCFullYear(), now.getUTCMonth(), now.getUTCDate() + 1);
    return midnight - now.getTime();
  }
}

/** The app's own requests: the page, its update check at each start, and each analysis. */
const COUNTED = new Set([
  'GET /',
  'GET /index.html',
  `GET ${UPDATES_PREFIX}kestry_ai_app_version.json`,
  `POST ${CHAT_COMPLETIONS_PATH}`,
]);

const REFUSED = new Set([400, 401, 403]);

/**
 * Counts the app's requests, writes each day's line at UTC
 * midnight, and the day so far when the gateway closes.
 */
export function tallyChromiumVersions(app: FastifyInstance, write: (line: string) => void): void {
  const tally = new ChromiumTally(write);
  let timer: NodeJS.Timeout | undefined;
  const schedule = () => {
    // A second past midnight, so the new day has surely begun when the timer fires.
    timer = setTimeout(() => {
      tally.rollOver();
      schedule();
    }, tally.msToNextDay() + 1000);
    timer.unref();
  };
  schedule();
  app.addHook('onRequest', (request, reply, done) => {
    const path = request.url.split('?')[0] ?? '';
    if (!COUNTED.has(`${request.method} ${path}`)) {
      done();
      return;
    }
    // Counted once answered, so that a request refused for its token, Host or origin (not the
    // app's) is left out, while an analysis the clerk cancels mid-answer still counts.
    const response = reply.raw;
    response.once('close', () => {
      if (response.headersSent && !REFUSED.has(response.statusCode)) {
        tally.count(request.headers['user-agent']);
      }
    });
    done();
  });
  app.addHook('onClose', (_app, done) => {
    clearTimeout(timer);
    tally.flush();
    done();
  });
}
