import { OtaEventChannel } from '../otaEventChannel';
import { checkPackageUrl } from '../packageUrl';
import type { OtaEventStream, PackageInstaller } from '../ports';
import { failureText } from '../failureText';

/** Hands finished bytes to the user; in a browser, as a download. */
export type SaveFile = (blob: Blob, fileName: string) => void;

/** Saves through an <a download> with an object URL, released once the browser has taken it. */
const saveAsDownload: SaveFile = (blob, fileName) => {
  const url = URL.createObjectURL(blob);
  const link = document.createElement('a');
  link.href = url;
  link.download = fileName;
  link.style.display = 'none';
  document.body.append(link);
  link.click();
  link.remove();
  setTimeout(() => URL.revokeObjectURL(url), 60_000);
};

/** The value of a progress event: the percentage as decimal text, or none for an unknown length. */
function percentText(received: number, total: number | null): string | undefined {
  return total === null || total <= 0 ? undefined : ((received / total) * 100).toFixed(1);
}

function contentLength(response: Response): number | null {
  const header = response.headers.get('content-length');
  if (header === null || !/^[0-9]+$/.test(header)) return null;
  return Number(header);
}

/** How long a download may go without receiving a byte before it is given up. */
const PACKAGE_STALL_MS = 30_000;

/**
 * The browser's package installer: one download at a time with `fetch`, progress from
 * Content-Length, then the file goes to the browser as a download (a browser cannot install).
 * A download that receives nothing for `stallMs` (no answer, or a body that stops) is aborted and
 * reported as a download error, so the dialog offers a retry instead of waiting for ever.
 */
export function createWebPackageInstaller(
  options: { fetch?: typeof fetch; save?: SaveFile; stallMs?: number; reload?: () => void } = {},
): PackageInstaller {
  const fetchPackage = options.fetch ?? ((input, init) => fetch(input, init));
  const save = options.save ?? saveAsDownload;
  const stallMs = options.stallMs ?? PACKAGE_STALL_MS;
  let running = false;

  async function download(url: URL, fileName: string, channel: OtaEventChannel): Promise<void> {
    const chunks: Uint8Array<ArrayBuffer>[] = [];
    const controller = new AbortController();
    let stalled = false;
    let watchdog: ReturnType<typeof setTimeout> | undefined;
    const rearm = () => {
      clearTimeout(watchdog);
      watchdog = setTimeout(() => {
        stalled = true;
        controller.abort();
      }, stallMs);
    };
    try {
      rearm();
      const response = await fetchPackage(url, { signal: controller.signal });
      if (!response.ok || response.body === null) {
        void response.body?.cancel();
        channel.push({ status: 'DOWNLOAD_ERROR', value: `HTTP ${response.status}` });
        return;
      }
      const total = contentLength(response);
      const reader = response.body.getReader();
      let received = 0;
      let lastValue: string | undefined | null = null;
      for (;;) {
        const { done, value: chunk } = await reader.read();
        if (done) break;
        rearm();
        chunks.push(chunk);
        received += chunk.byteLength;
        const value = percentText(received, total);
        if (value !== lastValue) channel.push({ status: 'DOWNLOADING', value });
        lastValue = value;
      }
    } catch (error) {
      const value = stalled ? `${stallMs / 1000} 秒内未收到任何下载数据` : failureText(error);
      channel.push({ status: 'DOWNLOAD_ERROR', value });
      return;
    } finally {
      clearTimeout(watchdog);
    }
    channel.push({ status: 'INSTALLING' });
    try {
      save(new Blob(chunks, { type: 'application/vnd.android.package-archive' }), fileName);
    } catch (error) {
      channel.push({ status: 'INTERNAL_ERROR', value: failureText(error) });
    }
  }

  return {
    reloadForNewBuild: options.reload ?? (() => window.location.reload()),
    start(address: string, fileName: string): OtaEventStream {
      const url = checkPackageUrl(address);
      const channel = new OtaEventChannel();
      if (running) {
        channel.push({ status: 'ALREADY_RUNNING_ERROR' });
        return channel;
      }
      running = true;
      void download(url, fileName, channel).finally(() => (running = false));
      return channel;
    },
  };
}
