/**
 * The app's data directory in the browser: a folder of the Origin Private File System beside the
 * temporary one. Only plain file names are accepted, so no name reaches outside it.
 */
const FOLDER = 'data';
const FILE_NAME = /^[\w-][\w.-]*$/;

function checked(name: string): string {
  if (!FILE_NAME.test(name)) throw new Error(`not a plain file name: ${name}`);
  return name;
}

async function folder(): Promise<FileSystemDirectoryHandle> {
  const root = await navigator.storage.getDirectory();
  return root.getDirectoryHandle(FOLDER, { create: true });
}

function isNotFound(error: unknown): boolean {
  return error instanceof DOMException && error.name === 'NotFoundError';
}

export const opfsDataFiles = {
  async writeFile(name: string, bytes: Uint8Array): Promise<void> {
    const handle = await (await folder()).getFileHandle(checked(name), { create: true });
    const writable = await handle.createWritable();
    try {
      await writable.write(new Uint8Array(bytes));
    } catch (error) {
      await writable.abort().catch(() => undefined);
      throw error;
    }
    await writable.close();
  },
  async readFile(name: string): Promise<Uint8Array> {
    const handle = await (await folder()).getFileHandle(checked(name));
    return new Uint8Array(await (await handle.getFile()).arrayBuffer());
  },
  async deleteFile(name: string): Promise<void> {
    try {
      await (await folder()).removeEntry(checked(name));
    } catch (error) {
      if (!isNotFound(error)) throw error;
    }
  },
  async listFiles(): Promise<string[]> {
    const names: string[] = [];
    for await (const name of (await folder()).keys()) names.push(name);
    return names;
  },
};
