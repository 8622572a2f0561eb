/*
 * Checks the in-memory temporary directory: it copies bytes on the way in, accepts only plain
 * files directly under `/tmp`, and treats missing files differently for reads and deletes. Every
 * test creates its own file system, and since the files live inside that object, nothing needs
 * cleaning up.
 */
import { describe, expect, it } from 'vitest';
import { createMemoryFileSystem } from './memoryFileSystem';

describe('the temporary directory in memory', () => {
  it('keeps a copy of what was written, replaced by the next write', async () => {
    const files = createMemoryFileSystem();
    const path = (await files.temporaryDirectory()) + '/cropped_slot_0_1.jpg';
    const bytes = Uint8Array.of(1, 2, 3);
    const file = await files.writeFile(path, bytes);
    // The file handed back reads from the store, not from this array, so it must still give 1
    // first.
    bytes[0] = 9;
    expect([...(await file.readAsBytes())]).toEqual([1, 2, 3]);
    await files.writeFile(path, Uint8Array.of(4));
    expect([...(await files.readFile(path))]).toEqual([4]);
  });

  it.each(['/tmp/../etc/passwd', '/tmp/a/b.jpg', '/other/a.jpg', '/tmp/'])(
    'refuses %s, which is not a plain file of the directory',
    async (path) => {
      const files = createMemoryFileSystem();
      // A bad path must come back as a rejection, not a direct throw, so callers handle it as they
      // do with the OPFS directory.
      await expect(files.writeFile(path, Uint8Array.of(1))).rejects.toThrow(/temporary directory/);
      await expect(files.readFile(path)).rejects.toThrow(/temporary directory/);
      await expect(files.deleteFile(path)).rejects.toThrow(/temporary directory/);
    },
  );

  it('rejects reading a file never written', async () => {
    await expect(createMemoryFileSystem().readFile('/tmp/none.jpg')).rejects.toThrow(
      'no such file',
    );
  });
});

it('lists the files it holds and deletes one, a missing one being no failure', async () => {
  const files = createMemoryFileSystem();
  await files.writeFile('/tmp/a.jpg', Uint8Array.of(1));
  await files.writeFile('/tmp/b.jpg', Uint8Array.of(2));
  await files.deleteFile('/tmp/a.jpg');
  // The second delete finds nothing and must still succeed, while reading the same path below
  // rejects.
  await files.deleteFile('/tmp/a.jpg');
  // The listing gives full paths, ready to pass back to `readFile` or `deleteFile`.
  expect(await files.listTemporaryFiles()).toEqual(['/tmp/b.jpg']);
  await expect(files.readFile('/tmp/a.jpg')).rejects.toThrow('no such file');
});
