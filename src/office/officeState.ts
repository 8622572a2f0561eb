import {
  OfficeApi,
  OfficeTokenRefused,
  type OfficeFetch,
  type OfficeFilter,
  type OfficeLabel,
} from './officeApi';

/** Where the office token is kept for this browser session. */
interface TokenKeeper {
  read(): string | null;
  write(token: string): void;
}

export interface OfficeServices {
  readonly fetch: OfficeFetch;
  readonly tokens: TokenKeeper;
  /** Hands a file to the browser as a download. */
  readonly saveFile: (file: Blob, name: string) => void;
  readonly setInterval: (run: () => void, ms: number) => () => void;
  readonly now: () => number;
}

export interface OfficeSnapshot {
  /** The page asks for the office token (none kept, or the kept one was refused). */
  readonly askingToken: boolean;
  /** The token last entered was refused. */
  readonly tokenRefused: boolean;
  readonly filter: OfficeFilter;
  /** Newest first, as the gateway lists them; null before the first answer. */
  readonly labels: readonly OfficeLabel[] | null;
  readonly selectedId: string | null;
  readonly error: string | null;
  readonly exporting: boolean;
}

/** New labels show up within this time without a reload. */
export const REFRESH_INTERVAL_MS = 5000;

function message(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function exportName(kind: 'csv' | 'xlsx', now: number): string {
  const day = new Date(now);
  const pad = (value: number) => String(value).padStart(2, '0');
  return `kestry-labels-${day.getFullYear()}${pad(day.getMonth() + 1)}${pad(day.getDate())}.${kind}`;
}

/**
 * The office page's state: the token, the filter, the labels found and the one shown. It asks
 * the gateway again every few seconds, so new labels appear without a reload; an answer that
 * arrives after the filter changed is dropped, so the table always shows the filter it names.
 */
export class OfficeState {
  private _snapshot: OfficeSnapshot = {
    askingToken: false,
    tokenRefused: false,
    filter: { q: '', day: '', device: '' },
    labels: null,
    selectedId: null,
    error: null,
    exporting: false,
  };
  private readonly _listeners = new Set<() => void>();
  private _token = '';
  private _generation = 0;
  private _stopTimer: (() => void) | null = null;
  private _disposed = false;

  constructor(private readonly _services: OfficeServices) {}

  get snapshot(): OfficeSnapshot {
    return this._snapshot;
  }

  get selected(): OfficeLabel | null {
    const { labels, selectedId } = this._snapshot;
    return labels?.find((label) => label.id === selectedId) ?? null;
  }

  subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  };

  private _set(change: Partial<OfficeSnapshot>): void {
    if (this._disposed) return;
    this._snapshot = { ...this._snapshot, ...change };
    for (const listener of this._listeners) listener();
  }

  private get _api(): OfficeApi {
    return new OfficeApi(this._services.fetch, this._token);
  }

  /** Tries the kept token (or none: a local gateway needs none) and starts the refreshes. */
  start(): void {
    this._token = this._services.tokens.read() ?? '';
    void this.refresh();
    this._stopTimer = this._services.setInterval(() => {
      if (!this._snapshot.askingToken) void this.refresh();
    }, REFRESH_INTERVAL_MS);
  }

  dispose(): void {
    this._disposed = true;
    this._stopTimer?.();
    this._listeners.clear();
  }

  submitToken(token: string): void {
    this._token = token.trim();
    this._services.tokens.write(this._token);
    this._set({ askingToken: false, tokenRefused: false, error: null });
    void this.refresh();
  }

  setFilter(change: Partial<OfficeFilter>): void {
    this._set({ filter: { ...this._snapshot.filter, ...change } });
    void this.refresh();
  }

  select(id: string | null): void {
    this._set({ selectedId: id });
  }

  async refresh(): Promise<void> {
    const generation = ++this._generation;
    try {
      const labels = await this._api.list(this._snapshot.filter);
      if (generation === this._generation) this._set({ labels, error: null });
    } catch (error) {
      if (generation !== this._generation) return;
      if (error instanceof OfficeTokenRefused) this._refused();
      else this._set({ error: `读取失败: ${message(error)}` });
    }
  }

  private _refused(): void {
    this._set({ askingToken: true, tokenRefused: this._token !== '', error: null });
  }

  async exportFile(kind: 'csv' | 'xlsx'): Promise<void> {
    this._set({ exporting: true });
    try {
      const file = await this._api.export(this._snapshot.filter, kind);
      this._services.saveFile(file, exportName(kind, this._services.now()));
      this._set({ exporting: false, error: null });
    } catch (error) {
      if (error instanceof OfficeTokenRefused) {
        this._set({ exporting: false });
        this._refused();
      } else this._set({ exporting: false, error: `导出失败: ${message(error)}` });
    }
  }
}
