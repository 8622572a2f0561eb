/*
 * Downloads an app package into the cache and hands it to Android's installer, reporting each
 * stage as an event. `start` checks the address, returns a channel at once and lets the work run
 * on behind it; failures on the way become events on that channel. The plugin calls come in as
 * parts, which the device version fills with the real Capacitor plugins.
 */
import { FileTransfer, type FileTransferPlugin } from '@capacitor/file-transfer';
import { Directory, Filesystem } from '@capacitor/filesystem';
import { FileOpener } from '@capawesome-team/capacitor-file-opener';
import { OtaEventChannel } from '../otaEventChannel';
import { checkPackageUrl } from '../packageUrl';
import type { InstallPermission, OtaEventStream, PackageInstaller } from '../ports';
import { failureText } from '../failureText';

const APK_TYPE = 'application/vnd.android.package-archive';

/** The plugin calls the installer uses, injectable so the sequence can be tested off the device. */
export interface CapacitorInstallerParts {
  readonly fileTransfer: Pick<FileTransferPlugin, 'downloadFile' | 'addListener'>;
  /** The file's native URI in the app's cache directory. */
  cacheUri(fileName: string): Promise<string>;
  /**
   * Resolves once the package is handed over; the outcome of the installation is not reported
   * back.
   */
  openPackage(uri: string): Promise<void>;
  readonly installPermission: InstallPermission;
}

/**
 * Android's package installer: one download at a time into the cache directory with progress,
 * then the package is opened with the system installer.
 */
export function createCapacitorPackageInstaller(parts: CapacitorInstallerParts): PackageInstaller {
  // Belongs to this installer alone: two installers would not see each other's downloads.
  let running = false;

  async function download(url: string, fileName: string, channel: OtaEventChannel) {
    let uri: string;
    const listener = await parts.fileTransfer.addListener('progress', (progress) => {
      // The listener hears the progress of all transfers, so others are told apart by kind and
      // address. The address compared is the same normalised one that `downloadFile` gets.
      if (progress.type !== 'download' || progress.url !== url) return;
      // 25 of 200 bytes gives `12.5`. Without a known total there is no value, which also avoids
      // dividing by zero or by -1.
      const value =
        progress.lengthComputable && progress.contentLength > 0
          ? ((progress.bytes / progress.contentLength) * 100).toFixed(1)
          : undefined;
      channel.push({ status: 'DOWNLOADING', value });
    });
    try {
      uri = await parts.cacheUri(fileName);
      await parts.fileTransfer.downloadFile({ url, path: uri, progress: true });
    } catch (error) {
      channel.push({ status: 'DOWNLOAD_ERROR', value: failureText(error) });
      return;
    } finally {
      // Runs on success and before the early return alike, so no listener is left behind for the
      // next download.
      await listener.remove();
    }
    // Asked only after the download, so a refusal leaves the finished file in the cache.
    if ((await parts.installPermission.status()) !== 'granted') {
      channel.push({ status: 'PERMISSION_NOT_GRANTED_ERROR' });
      return;
    }
    // Sent before the opening, so a failure to open follows it as a second event.
    channel.push({ status: 'INSTALLING' });
    try {
      await parts.openPackage(uri);
    } catch (error) {
      channel.push({ status: 'INSTALLATION_ERROR', value: failureText(error) });
    }
  }

  return {
    start(address: string, fileName: string): OtaEventStream {
      // Throws to the caller on an unacceptable address, before `running` is touched.
      const url = checkPackageUrl(address).href;
      const channel = new OtaEventChannel();
      if (running) {
        // Pushed before the caller can listen, so this relies on the channel keeping events until
        // then.
        channel.push({ status: 'ALREADY_RUNNING_ERROR' });
        return channel;
      }
      // Set before the first await, so a second call right after this one already sees it.
      running = true;
      // Not awaited: what `download` does not report itself, such as a failed permission query,
      // becomes `INTERNAL_ERROR`, and the flag is cleared on every outcome so that a retry can
      // start.
      download(url, fileName, channel)
        .catch((error: unknown) =>
          channel.push({ status: 'INTERNAL_ERROR', value: failureText(error) }),
        )
        .finally(() => (running = false));
      return channel;
    },
  };
}

/** The installer over the Capacitor plugins. */
export function createDeviceCapacitorPackageInstaller(
  installPermission: InstallPermission,
): PackageInstaller {
  return createCapacitorPackageInstaller({
    fileTransfer: FileTransfer,
    cacheUri: async (fileName) =>
      (await Filesystem.getUri({ directory: Directory.Cache, path: fileName })).uri,
    // The type tells Android to offer the file to the package installer.
    openPackage: (uri) => FileOpener.openFile({ path: uri, mimeType: APK_TYPE }),
    installPermission,
  });
}
