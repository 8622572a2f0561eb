/*
 * Checks that the lazy ports load their code at the right moment and recover from a load that
 * fails. `flakyLoader` stands in for the dynamic import: it fails a set number of times, then
 * succeeds, and its call count shows whether a load was started. The fakes behind it have just the
 * methods a test reaches, hence the casts through `unknown`.
 */
import { describe, expect, it } from 'vitest';
import { OtaEventChannel } from '../otaEventChannel';
import type { DecodedImage, HttpClient, ImageCodec, OtaEvent, PackageInstaller } from '../ports';
import { lazyCodecPorts, lazyHttpClient, lazyPackageInstaller } from './lazyPorts';

/** A loader that fails its first `failures` calls, then gives `value`; counts its calls. */
function flakyLoader<T>(value: T, failures: number) {
  const loader = {
    calls: 0,
    load: () => {
      // Counted before the comparison, so with `failures` 1 the first call rejects (1 <= 1) and
      // the second resolves (2 <= 1 is false).
      loader.calls++;
      return loader.calls <= failures
        ? Promise.reject(new TypeError('Failed to fetch dynamically imported module'))
        : Promise.resolve(value);
    },
  };
  return loader;
}

/**
 * Puts events and the final error, as text, into one array. It is returned at once and fills
 * later, which is why the tests poll it.
 */
function collect(stream: ReturnType<PackageInstaller['start']>) {
  const seen: Array<OtaEvent | string> = [];
  stream.listen(
    (event) => seen.push(event),
    (error) => seen.push(String(error)),
  );
  return seen;
}

describe('lazyPackageInstaller', () => {
  const installer: PackageInstaller = {
    start() {
      const channel = new OtaEventChannel();
      // Pushed before anyone listens: the lazy installer attaches its listener only after `start`
      // returns, so the test relies on the channel keeping early events.
      channel.push({ status: 'DOWNLOADING', value: '50.0' });
      return channel;
    },
  };

  it('refuses a plain http address at once, before anything loads', () => {
    const loader = flakyLoader(installer, 0);
    const lazy = lazyPackageInstaller(loader.load, () => undefined);
    // The throw comes straight from `start`, not through the stream, because the address is
    // checked before the loader is called.
    expect(() => lazy.start('http://example.com/a.apk', 'a.apk')).toThrow('https');
    expect(loader.calls).toBe(0);
  });

  it('ends the stream with the load failure, and loads again for the next download', async () => {
    const loader = flakyLoader(installer, 1);
    const lazy = lazyPackageInstaller(loader.load, () => undefined);
    const first = collect(lazy.start('https://example.com/a.apk', 'a.apk'));
    await expect.poll(() => first).toEqual([expect.stringContaining('Failed to fetch')]);
    const second = collect(lazy.start('https://example.com/a.apk', 'a.apk'));
    await expect.poll(() => second).toEqual([{ status: 'DOWNLOADING', value: '50.0' }]);
    // One failed load and one good one: the failure was not kept as the answer for later
    // downloads.
    expect(loader.calls).toBe(2);
  });
});

describe('lazyHttpClient', () => {
  it('answers the GET without loading; a failed load fails one POST only', async () => {
    const response = { status: 200, body: new Uint8Array(0) };
    const client = {
      // Rejects so that the test fails if the lazy client ever sends its GET to the loaded client
      // instead of the function it was given.
      get: () => Promise.reject(new Error('not this one')),
      postStreamed: () => Promise.resolve({ status: 204 }),
    } as unknown as HttpClient;
    const loader = flakyLoader(client, 1);
    const lazy = lazyHttpClient(() => Promise.resolve(response), loader.load);
    await expect(lazy.get('https://x/m.json', 1000)).resolves.toBe(response);
    expect(loader.calls).toBe(0);
    const limits = { connectTimeoutMs: 1, headTimeoutMs: 1, stallTimeoutMs: 1 };
    // A function, so that each use makes a new call: the first meets the failed load, the second
    // loads again and gets the 204.
    const post = () => lazy.postStreamed('https://x/', [], new Uint8Array(0), limits);
    await expect(post()).rejects.toThrow('Failed to fetch');
    await expect(post()).resolves.toEqual({ status: 204 });
  });
});

describe('lazyCodecPorts', () => {
  it('hands a release to the codec that made the image', async () => {
    const image: DecodedImage = { width: 1, height: 1, exif: null, icc: null };
    const released: DecodedImage[] = [];
    const codec = {
      decode: () => Promise.resolve(image),
      release: (freed: DecodedImage) => released.push(freed),
    } as unknown as ImageCodec;
    const loader = flakyLoader(
      { imageCodec: codec, barcodeReader: { readBarcodes: () => Promise.resolve([]) } },
      0,
    );
    const { imageCodec } = lazyCodecPorts(loader.load);
    // The decode has to come first: it loads the codec, and until then `release` has no codec to
    // pass the image to.
    const decoded = await imageCodec.decode(new Uint8Array(1));
    // `release` returns nothing to wait for, so the codec must have received the image by the next
    // line.
    imageCodec.release(decoded!);
    expect(released).toEqual([image]);
  });
});
