import { open, readdir, realpath, stat } from 'node:fs/promises';
import type { Dirent } from 'node:fs';
import { join } from 'node:path';
import { sniffFormat } from '../platform/codec/imageFormat';
import { failureText } from '../platform/failureText';

export const MAX_PHOTOS = 3;

/** The input folder cannot be listed: the batch has nothing to do. */
export class InputError extends Error {
  constructor(input: string, cause: unknown) {
    super(`cannot read the input folder ${input}: ${failureText(cause)}`, { cause });
    this.name = 'InputError';
  }
}

/** Enough of a file's start to tell JPEG, PNG and WebP apart. */
const HEADER_BYTES = 16;

export interface Product {
  /** The folder's name, which also names the product's output files. */
  readonly name: string;
  /** The photos in slot order. */
  readonly photos: readonly string[];
  /** Why the product cannot be analysed, or null. */
  readonly problem: string | null;
}

const byName = new Intl.Collator('en', { numeric: true }).compare;

const visible = (name: string) => !name.startsWith('.');

async function header(path: string): Promise<Uint8Array> {
  const file = await open(path, 'r');
  try {
    const bytes = new Uint8Array(HEADER_BYTES);
    const { bytesRead } = await file.read(bytes, 0, HEADER_BYTES, 0);
    return bytes.subarray(0, bytesRead);
  } finally {
    await file.close();
  }
}

/** The files of one product folder in name order, and what stops them being analysed. */
async function readProduct(folder: string, name: string): Promise<Product> {
  const names: string[] = [];
  for (const entry of (await readdir(folder)).filter(visible).sort(byName)) {
    if ((await stat(join(folder, entry))).isFile()) names.push(entry);
  }
  const photos = names.map((entry) => join(folder, entry));
  if (names.length === 0) return { name, photos, problem: 'no photo in the product folder' };
  if (names.length > MAX_PHOTOS) {
    return {
      name,
      photos,
      problem: `${names.length} files in the product folder, at most ${MAX_PHOTOS} photos`,
    };
  }
  for (const [index, path] of photos.entries()) {
    if (sniffFormat(await header(path)) === null) {
      return {
        name,
        photos,
        problem: `${names[index] ?? path} is not a JPEG, PNG or WebP image`,
      };
    }
  }
  return { name, photos, problem: null };
}

/**
 * Whether an entry of the input folder is a product folder: a folder, or a symbolic link to one,
 * other than the batch's own output. A link that leads nowhere is a product that cannot be read,
 * so that it is reported rather than left out unseen; so is a folder gone while it is listed.
 */
async function isProductFolder(
  path: string,
  entry: Dirent,
  notProducts: ReadonlySet<string>,
): Promise<boolean> {
  if (entry.isSymbolicLink()) {
    try {
      if (!(await stat(path)).isDirectory()) return false;
    } catch {
      return true;
    }
  } else if (!entry.isDirectory()) {
    return false;
  }
  try {
    return !notProducts.has(await realpath(path));
  } catch {
    return true;
  }
}

/**
 * The products of an input folder: each visible sub-folder, in name order (numbers counted as
 * numbers). Files beside the sub-folders are not products and are left alone, and neither are
 * the folders named in `notProducts` (real paths: the output folder and its own folders), which
 * may lie inside the input folder.
 */
export async function listProducts(
  input: string,
  notProducts: ReadonlySet<string> = new Set(),
): Promise<Product[]> {
  let folders: string[];
  try {
    const entries = await readdir(input, { withFileTypes: true });
    folders = [];
    for (const entry of entries.filter((each) => visible(each.name))) {
      if (await isProductFolder(join(input, entry.name), entry, notProducts)) {
        folders.push(entry.name);
      }
    }
  } catch (error) {
    throw new InputError(input, error);
  }
  folders.sort(byName);
  const products: Product[] = [];
  for (const name of folders) {
    try {
      products.push(await readProduct(join(input, name), name));
    } catch (error) {
      products.push({
        name,
        photos: [],
        problem: 'cannot read the product folder: ' + failureText(error),
      });
    }
  }
  return products;
}
