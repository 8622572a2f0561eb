import { LABEL_FIELDS, type LabelTexts } from '../../src/extraction/labelData';
import type { PhotoBarcodes } from '../../src/extraction/photoBarcodeCheck';

/** What the photos of the run showed, as the phone's barcode check reports it. */
export type StoredPhotoBarcodes = PhotoBarcodes;

/** One finding of the phone's label checks. */
export interface StoredLabelCheck {
  readonly severity: 'warning' | 'note';
  readonly fields: readonly string[];
  readonly text: string;
}

/**
 * A label as the gateway keeps it and answers it: made on a phone (`id` a UUID, `deviceId` the
 * phone's own random id), with the revision of its last accepted change. Times are milliseconds
 * since 1970 UTC, as on the phone.
 */
export interface StoredLabel {
  readonly id: string;
  readonly deviceId: string;
  readonly revision: number;
  readonly record: LabelTexts;
  readonly model: string;
  readonly photoBarcodes: StoredPhotoBarcodes | null;
  readonly labelChecks: readonly StoredLabelCheck[] | null;
  readonly createdAt: number;
  readonly changedAt: number;
  readonly printedAt: number | null;
  readonly deleted: boolean;
}

/** A phone's change of one label: the label as it now is, and the revision it was made from. */
export interface LabelWrite {
  readonly label: StoredLabel;
  /** The revision the phone changed (0 for a label the gateway has not seen). */
  readonly baseRevision: number;
}

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
/** A device id is the phone's own random text: printable ASCII, short. */
const DEVICE_ID = /^[A-Za-z0-9._:-]{1,100}$/;
const MAX_TEXT = 20_000;
const MAX_CHECKS = 100;
/** Postgres timestamps run to the year 294276; a phone's clock is far inside that. */
const MAX_TIME = 8.64e15;

export function isLabelId(value: string): boolean {
  return UUID.test(value);
}

export function isDeviceId(value: string): boolean {
  return DEVICE_ID.test(value);
}

export class LabelWriteError extends Error {
  override name = 'LabelWriteError';
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function text(value: unknown, name: string, max = MAX_TEXT): string {
  if (typeof value !== 'string') throw new LabelWriteError(`${name} must be a string.`);
  if (value.length > max) throw new LabelWriteError(`${name} is longer than ${max} characters.`);
  return value;
}

function whole(value: unknown, name: string, min: number): number {
  if (typeof value !== 'number' || !Number.isSafeInteger(value) || value < min) {
    throw new LabelWriteError(`${name} must be a whole number of at least ${min}.`);
  }
  return value;
}

function time(value: unknown, name: string): number {
  if (typeof value !== 'number' || !Number.isFinite(value) || value < 0 || value > MAX_TIME) {
    throw new LabelWriteError(`${name} must be a time in milliseconds since 1970.`);
  }
  return Math.trunc(value);
}

function flag(value: unknown, name: string): boolean {
  if (value === undefined) return false;
  if (typeof value !== 'boolean') throw new LabelWriteError(`${name} must be true or false.`);
  return value;
}

function record(value: unknown): LabelTexts {
  if (!isObject(value)) throw new LabelWriteError('record must be an object.');
  const texts = {} as Record<string, string>;
  for (const field of LABEL_FIELDS) texts[field] = text(value[field], `record.${field}`);
  return texts as LabelTexts;
}

function photoBarcodes(value: unknown): StoredPhotoBarcodes | null {
  if (value === null || value === undefined) return null;
  const invalid = () => new LabelWriteError('photoBarcodes is not a barcode check result.');
  if (!isObject(value)) throw invalid();
  if (value.kind === 'none') return { kind: 'none' };
  if (value.kind !== 'read' || !Array.isArray(value.values) || value.values.length > 20) {
    throw invalid();
  }
  return {
    kind: 'read',
    values: value.values.map((item: unknown) => {
      if (!isObject(item) || typeof item.sure !== 'boolean') throw invalid();
      return { value: text(item.value, 'photoBarcodes.values.value', 200), sure: item.sure };
    }),
  };
}

function labelChecks(value: unknown): StoredLabelCheck[] | null {
  if (value === null || value === undefined) return null;
  if (!Array.isArray(value) || value.length > MAX_CHECKS) {
    throw new LabelWriteError(`labelChecks must be a list of at most ${MAX_CHECKS} findings.`);
  }
  return value.map((item) => {
    if (!isObject(item) || (item.severity !== 'warning' && item.severity !== 'note')) {
      throw new LabelWriteError('labelChecks holds a finding without its severity.');
    }
    const fields = Array.isArray(item.fields) ? item.fields : [];
    return {
      severity: item.severity,
      fields: fields.slice(0, LABEL_FIELDS.length).map((field) => text(field, 'field', 40)),
      text: text(item.text, 'labelChecks.text', 2000),
    };
  });
}

/**
 * Reads the body of a phone's `PUT /api/labels/{id}`: the whole label and `baseRevision`. Every
 * member is checked, so nothing but a well-formed label reaches the database; `id` comes from
 * the path and must be the body's too when it names one.
 */
export function parseLabelWrite(id: string, body: unknown): LabelWrite {
  if (!isLabelId(id)) throw new LabelWriteError('The label id must be a UUID.');
  if (!isObject(body)) throw new LabelWriteError('The body must be a JSON object.');
  if (
    body.id !== undefined &&
    (typeof body.id !== 'string' || body.id.toLowerCase() !== id.toLowerCase())
  ) {
    throw new LabelWriteError('The body names another label than the path.');
  }
  const deviceId = text(body.deviceId, 'deviceId', 100);
  if (!isDeviceId(deviceId)) {
    throw new LabelWriteError('deviceId must be 1 to 100 letters, digits or ._:-');
  }
  const revision = whole(body.revision, 'revision', 1);
  const baseRevision = whole(body.baseRevision, 'baseRevision', 0);
  if (baseRevision >= revision) {
    throw new LabelWriteError('revision must be greater than baseRevision.');
  }
  const createdAt = time(body.createdAt, 'createdAt');
  const changedAt = body.changedAt === undefined ? createdAt : time(body.changedAt, 'changedAt');
  return {
    baseRevision,
    label: {
      id: id.toLowerCase(),
      deviceId,
      revision,
      record: record(body.record),
      model: text(body.model ?? '', 'model', 100),
      photoBarcodes: photoBarcodes(body.photoBarcodes),
      labelChecks: labelChecks(body.labelChecks),
      createdAt,
      changedAt,
      printedAt:
        body.printedAt === null || body.printedAt === undefined
          ? null
          : time(body.printedAt, 'printedAt'),
      deleted: flag(body.deleted, 'deleted'),
    },
  };
}
