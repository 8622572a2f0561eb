/**
 * Ports whose code loads with their first call instead of with the page: the first screen needs
 * none of it. Each load is kept once it succeeds; a failed one fails that call, and the next call
 * loads again (loadOnce), so one network fault disables nothing for the rest of the session.
 */
import { loadOnce } from '../loadOnce';
import { OtaEventChannel } from '../otaEventChannel';
import { checkPackageUrl } from '../packageUrl';
import type {
  BarcodeReader,
  DecodedImage,
  HttpClient,
  ImageCodec,
  OtaEventStream,
  PackageInstaller,
} from '../ports';

/** The codec's two ports over one loader; `release` reaches the codec that made the image. */
export function lazyCodecPorts(
  load: () => Promise<{ readonly imageCodec: ImageCodec; readonly barcodeReader: BarcodeReader }>,
): { imageCodec: ImageCodec; barcodeReader: BarcodeReader } {
  const ports = loadOnce(load);
  let loaded: ImageCodec | null = null;
  const codec = async () => (loaded = (await ports()).imageCodec);
  const imageCodec: ImageCodec = {
    decode: async (bytes) => (await codec()).decode(bytes),
    crop: async (image, left, top, width, height) =>
      (await codec()).crop(image, left, top, width, height),
    resize: async (image, target) => (await codec()).resize(image, target),
    encodeJpeg: async (image, quality) => (await codec()).encodeJpeg(image, quality),
    // An image exists only once the codec that made it has loaded.
    release: (image: DecodedImage) => loaded?.release(image),
    encodeBase64: async (bytes) => (await codec()).encodeBase64(bytes),
  };
  const barcodeReader: BarcodeReader = {
    readBarcodes: async (photo) => (await ports()).barcodeReader.readBarcodes(photo),
  };
  return { imageCodec, barcodeReader };
}

/** The streamed POST and the sends load with their first use; the GET is the small one given. */
export function lazyHttpClient(
  get: HttpClient['get'],
  load: () => Promise<HttpClient>,
): HttpClient {
  const client = loadOnce(load);
  return {
    get,
    postStreamed: async (url, headers, body, limits, onBodySent, signal) =>
      (await client()).postStreamed(url, headers, body, limits, onBodySent, signal),
    send: async (method, url, headers, body, timeoutMs) =>
      (await client()).send(method, url, headers, body, timeoutMs),
  };
}

/**
 * The installer's download code loads once a download starts. The address is checked at once, as
 * the port promises; a load that fails ends the stream with a download error.
 */
export function lazyPackageInstaller(
  load: () => Promise<PackageInstaller>,
  reloadForNewBuild: () => void,
): PackageInstaller {
  const installer = loadOnce(load);
  return {
    reloadForNewBuild,
    start(address: string, fileName: string): OtaEventStream {
      checkPackageUrl(address);
      const channel = new OtaEventChannel();
      installer().then(
        (loaded) => {
          let stream: OtaEventStream;
          try {
            stream = loaded.start(address, fileName);
          } catch (error) {
            channel.fail(error);
            return;
          }
          stream.listen(
            (event) => channel.push(event),
            (error) => channel.fail(error),
          );
        },
        (error: unknown) => channel.fail(error),
      );
      return channel;
    },
  };
}
