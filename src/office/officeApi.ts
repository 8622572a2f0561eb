import type { LabelTexts } from '../extraction/labelData';
import type { PhotoBarcodes } from '../extraction/photoBarcodeCheck';

/** A label as the gateway answers it. */
export interface OfficeLabel {
  readonly id: string;
  readonly deviceId: string;
  readonly revision: number;
  readonly record: LabelTexts;
  readonly model: string;
  readonly photoBarcodes: PhotoBarcodes | null;
  readonly labelChecks:
    readonly { readonly severity: 'warning' | 'note'; readonly text: string }[] | null;
  readonly createdAt: number;
  readonly changedAt: number;
  readonly printedAt: number | null;
  readonly deleted: boolean;
}

/** What the office looks for: a text, one day (local midnight to midnight) and a device. */
export interface OfficeFilter {
  readonly q: string;
  /** "YYYY-MM-DD" as a date field gives it, or "" for every day. */
  readonly day: string;
  readonly device: string;
}

/** The newest labels the table shows at once; a search or a filter finds older ones. */
export const OFFICE_PAGE_SIZE = 200;

/** The gateway refused the token (or asked for one): the page asks for it again. */
export class OfficeTokenRefused extends Error {
  override name = 'OfficeTokenRefused';
}

export type OfficeFetch = (
  url: string,
  init: { headers: Record<string, string> },
) => Promise<Response>;

/** The day's bounds in this browser's time zone, as the gateway's from and to. */
export function dayBounds(day: string): { from: number; to: number } | null {
  const parts = /^(\d{4})-(\d{2})-(\d{2})$/.exec(day);
  if (parts === null) return null;
  const start = new Date(Number(parts[1]), Number(parts[2]) - 1, Number(parts[3]));
  const end = new Date(start.getFullYear(), start.getMonth(), start.getDate() + 1);
  return { from: start.getTime(), to: end.getTime() };
}

export function filterQuery(filter: OfficeFilter): string {
  const params = new URLSearchParams();
  if (filter.q.trim() !== '') params.set('q', filter.q.trim());
  const bounds = dayBounds(filter.day);
  if (bounds !== null) {
    params.set('from', String(bounds.from));
    params.set('to', String(bounds.to));
  }
  if (filter.device.trim() !== '') params.set('device', filter.device.trim());
  return params.toString();
}

async function failure(response: Response): Promise<Error> {
  if (response.status === 401) return new OfficeTokenRefused('The office token was refused.');
  let message = `HTTP ${response.status}`;
  try {
    const body = (await response.json()) as { error?: { message?: unknown } };
    if (typeof body.error?.message === 'string') message = body.error.message;
  } catch {
    // Not the gateway's envelope: the status says enough.
  }
  return new Error(message);
}

/** The office's calls to the gateway, with its token when it has one. */
export class OfficeApi {
  constructor(
    private readonly _fetch: OfficeFetch,
    private readonly _token: string,
  ) {}

  private _headers(): Record<string, string> {
    return this._token === '' ? {} : { authorization: `Bearer ${this._token}` };
  }

  async list(filter: OfficeFilter): Promise<OfficeLabel[]> {
    const query = filterQuery(filter);
    const response = await this._fetch(
      `/api/labels?limit=${OFFICE_PAGE_SIZE}${query === '' ? '' : `&${query}`}`,
      {
        headers: this._headers(),
      },
    );
    if (!response.ok) throw await failure(response);
    return ((await response.json()) as { labels: OfficeLabel[] }).labels;
  }

  /** The export file of the filter's labels. */
  async export(filter: OfficeFilter, kind: 'csv' | 'xlsx'): Promise<Blob> {
    const query = filterQuery(filter);
    const response = await this._fetch(
      `/api/labels/export.${kind}${query === '' ? '' : `?${query}`}`,
      { headers: this._headers() },
    );
    if (!response.ok) throw await failure(response);
    return response.blob();
  }
}
