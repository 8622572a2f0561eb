/*
 * Checks the IndexedDB file store against an in-memory IndexedDB, which the first import installs
 * globally. Each test names its own database, so files left by one cannot show up in another.
 */
import 'fake-indexeddb/auto';
import { describe, expect, it } from 'vitest';
import { createIndexedDbDataFiles } from './indexedDbDataFiles';

describe('data files in IndexedDB', () => {
  it('keeps a copy of each file across opens, lists and deletes them', async () => {
    const files = createIndexedDbDataFiles('files-kept');
    const bytes = Uint8Array.of(1, 2, 3);
    await files.writeFile('photo-a.jpg', bytes);
    // Changing the caller's array after the write must not reach the stored file, so the read
    // below still gives 1 first.
    bytes[0] = 9;
    await files.writeFile('photo-b.jpg', Uint8Array.of(4));
    // A second instance opens its own connection, which shows the files come from the database.
    const again = createIndexedDbDataFiles('files-kept');
    expect([...(await again.readFile('photo-a.jpg'))]).toEqual([1, 2, 3]);
    expect((await again.listFiles()).sort()).toEqual(['photo-a.jpg', 'photo-b.jpg']);
    await again.deleteFile('photo-a.jpg');
    await again.deleteFile('never-written.jpg');
    expect(await again.listFiles()).toEqual(['photo-b.jpg']);
  });

  it('answers a missing file as the file system does', async () => {
    await expect(createIndexedDbDataFiles('files-missing').readFile('none.jpg')).rejects.toThrow(
      expect.objectContaining({ name: 'NotFoundError' }),
    );
  });

  // A slash is refused anywhere in a name and a dot at its start, for reads as well as writes.
  it.each(['../work.json', 'a/b.jpg', '', '.hidden'])('refuses the name %j', async (name) => {
    const files = createIndexedDbDataFiles('files-names');
    await expect(files.writeFile(name, Uint8Array.of(1))).rejects.toThrow('not a plain file name');
    await expect(files.readFile(name)).rejects.toThrow('not a plain file name');
  });
});
