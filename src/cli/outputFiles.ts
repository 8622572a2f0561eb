import { randomBytes } from 'node:crypto';
import { mkdir, readdir, readFile, realpath, rename, rm, writeFile } from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';
import { failureText } from '../platform/failureText';

/** The output folder cannot be written: the batch stops at once. */
export class OutputError extends Error {
  constructor(message: string, cause: unknown) {
    super(message + ': ' + failureText(cause), { cause });
    this.name = 'OutputError';
  }
}

/**
 * Error files live in a folder of their own: beside the records, the error file of a product
 * could bear the name of another product's record.
 */
export const errorsFolder = (output: string) => join(output, 'errors');
export const recordPath = (output: string, product: string) => join(output, product + '.json');
const errorPath = (output: string, product: string) =>
  join(errorsFolder(output), product + '.json');

/** How earlier versions named a product's error file, beside the records. */
const OLDER_ERROR_SUFFIX = '.error.json';

/** Temporary files not yet renamed into place; an abrupt stop removes them. */
export const pendingFiles = new Set<string>();

/**
 * Writes a whole file or nothing: the text goes to a hidden temporary file beside it, which is
 * then renamed over the target, so a stop at any moment never leaves a file half written.
 */
export async function writeWhole(path: string, text: string | Uint8Array): Promise<void> {
  const temporary = join(dirname(path), `.${basename(path)}.${randomBytes(4).toString('hex')}.tmp`);
  pendingFiles.add(temporary);
  try {
    await writeFile(temporary, text, 'utf8');
    await rename(temporary, path);
  } catch (error) {
    await rm(temporary, { force: true });
    throw new OutputError('cannot write ' + path, error);
  } finally {
    pendingFiles.delete(temporary);
  }
}

/** Makes the output folder if needed and proves it can be written. */
export async function prepareOutputFolder(output: string): Promise<void> {
  try {
    await mkdir(output, { recursive: true });
  } catch (error) {
    throw new OutputError('cannot create the output folder ' + output, error);
  }
  await writeWhole(join(output, '.kestry-write-check'), '');
  await rm(join(output, '.kestry-write-check'), { force: true });
}

/** The contents of an error file, as opposed to a record: only an error text and its time. */
function isErrorFile(text: string): boolean {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return false;
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
  const fields = value as Record<string, unknown>;
  return (
    typeof fields.error === 'string' &&
    Object.keys(fields).every((key) => key === 'error' || key === 'at')
  );
}

/**
 * Refuses, when the input folder is also the output folder, an errors folder that holds what the
 * batch never writes there: it is a product folder named `errors`, which would otherwise be left
 * out unseen and filled with the other products' error files.
 */
export async function assertErrorsFolderOwn(output: string, input: string): Promise<void> {
  let names: string[];
  try {
    if ((await realpath(input)) !== (await realpath(output))) return;
    names = await readdir(errorsFolder(output));
  } catch {
    return;
  }
  if (names.some((name) => !name.startsWith('.') && !name.endsWith('.json'))) {
    throw new OutputError(
      `cannot use ${output} as the output folder`,
      'its folder errors, where the error files go, holds other files (a product folder ' +
        'named errors?); choose another output folder',
    );
  }
}

/**
 * Makes the errors folder and moves into it the error files that earlier versions left beside
 * the records. `a.error.json` there is the error file of product `a` when it holds an error, and
 * the record of a product folder named `a.error` when it holds a record, which stays where it is.
 * Runs while the batch holds the folder's lock and before any product starts.
 */
export async function prepareErrorsFolder(output: string): Promise<void> {
  try {
    await mkdir(errorsFolder(output), { recursive: true });
    for (const name of await readdir(output)) {
      if (!name.endsWith(OLDER_ERROR_SUFFIX) || name.startsWith('.')) continue;
      const path = join(output, name);
      let text: string;
      try {
        text = await readFile(path, 'utf8');
      } catch {
        continue;
      }
      if (!isErrorFile(text)) continue;
      await rename(path, errorPath(output, name.slice(0, -OLDER_ERROR_SUFFIX.length)));
    }
  } catch (error) {
    throw new OutputError('cannot prepare the errors folder in ' + output, error);
  }
}

/** The record of a product done in an earlier run, or null when there is none to read. */
export async function readDoneRecord(
  output: string,
  product: string,
): Promise<Record<string, unknown> | null> {
  let text: string;
  try {
    text = await readFile(recordPath(output, product), 'utf8');
  } catch {
    return null;
  }
  try {
    const value: unknown = JSON.parse(text);
    return typeof value === 'object' && value !== null && !Array.isArray(value)
      ? (value as Record<string, unknown>)
      : {};
  } catch {
    // A record file that is there counts as done even if someone has broken it by hand.
    return {};
  }
}

/** The record, as the copy action writes it; an older error file of the product goes. */
export async function writeRecord(output: string, product: string, text: string): Promise<void> {
  await writeWhole(recordPath(output, product), text + '\n');
  await rm(errorPath(output, product), { force: true });
}

export async function writeFailure(
  output: string,
  product: string,
  error: string,
  at: Date,
): Promise<void> {
  const text = JSON.stringify({ error, at: at.toISOString() }, null, 2) + '\n';
  await writeWhole(errorPath(output, product), text);
}
