/**
 * One interface per platform service. The app's logic sees only these; the web and Android
 * implementations live in platform/web and platform/capacitor, chosen once in platform/index.ts.
 */

/** A photo on the device: a path plus a way to read all of its bytes. */
export interface PhotoFile {
  readonly path: string;
  readAsBytes(): Promise<Uint8Array>;
}

export type PhotoSource = 'camera' | 'gallery';

export interface PickImageOptions {
  readonly maxWidth: number;
  readonly maxHeight: number;
  /** 0 to 100. */
  readonly imageQuality: number;
  readonly preferRearCamera: boolean;
  readonly requestFullMetadata: boolean;
}

export interface PhotoPicker {
  /** Resolves to null when the user cancels; rejects when picking fails. */
  pickImage(source: PhotoSource, options: PickImageOptions): Promise<PhotoFile | null>;
}

export interface FileSystem {
  /** Path of the app's temporary directory (no trailing slash). */
  temporaryDirectory(): Promise<string>;
  /** Creates or replaces the file with exactly these bytes. */
  writeFile(path: string, bytes: Uint8Array): Promise<PhotoFile>;
  readFile(path: string): Promise<Uint8Array>;
  /**
   * Paths of the files directly in the temporary directory, folders left out. On a phone the
   * system and other plugins keep files there too: a caller deletes only files it names itself.
   */
  listTemporaryFiles(): Promise<string[]>;
  /**
   * Deletes a file of the temporary directory; deleting a missing file is no failure. Rejects
   * for a path outside that directory, so no path can reach anywhere else.
   */
  deleteFile(path: string): Promise<void>;
}

/**
 * An image decoded by the codec: its stored size and metadata. The pixels stay inside the codec
 * (in the browser, inside its worker), so they cross no boundary between calls.
 */
export interface DecodedImage {
  readonly width: number;
  readonly height: number;
  /** The raw EXIF block (APP1 payload, starting with "Exif\0\0"), when the file had one. */
  readonly exif: Uint8Array | null;
  /** The ICC colour profile, when the file had one. */
  readonly icc: Uint8Array | null;
}

export interface ImageCodec {
  /**
   * Null when no decoder recognises the data; rejects on damaged data. A photo larger than it
   * will be sent may have its pixels decoded only at its resize or encode, which then reject on
   * damage the header did not show.
   */
  decode(bytes: Uint8Array): Promise<DecodedImage | null>;
  crop(
    image: DecodedImage,
    left: number,
    top: number,
    width: number,
    height: number,
  ): Promise<DecodedImage>;
  /**
   * Applies the EXIF orientation (the carried EXIF then says 1), then scales by nearest
   * neighbour to the given side of the upright image.
   */
  resize(
    image: DecodedImage,
    target: { width: number } | { height: number },
  ): Promise<DecodedImage>;
  /** Baseline JPEG, 4:4:4, standard tables, EXIF and ICC written when present. */
  encodeJpeg(image: DecodedImage, quality: number): Promise<Uint8Array>;
  /** Frees the image's pixels; the image must not be used afterwards. */
  release(image: DecodedImage): void;
  /**
   * Standard Base64 of the bytes (RFC 4648 alphabet, "=" padding, no line breaks), made where
   * the codec runs: in the browser, off the page's thread. The bytes are left as they are.
   */
  encodeBase64(bytes: Uint8Array): Promise<string>;
}

/** One barcode found in a photo. */
export interface BarcodeReading {
  /** The symbology as the reader names it ("EAN13", "Code128", …). */
  readonly format: string;
  /** The data it carries. */
  readonly text: string;
  /**
   * How many scan lines across a linear symbol read this same value: a clear barcode gives dozens,
   * a value made up from a smudge or a cut edge barely the reader's minimum of two.
   */
  readonly lineCount: number;
}

export interface BarcodeReader {
  /**
   * The barcodes in an encoded photo (JPEG, PNG or WebP), read at its full resolution; none for
   * data that is no picture. The reader loads on first use; rejects when it cannot.
   */
  readBarcodes(photo: Uint8Array): Promise<readonly BarcodeReading[]>;
}

export interface HttpHeadLimits {
  /** Limit on establishing the connection. */
  readonly connectTimeoutMs: number;
  /** Limit on the wait for the response head once the body has been sent. */
  readonly headTimeoutMs: number;
  /**
   * Limit on the wait for the next byte of the body, once the head has arrived: a service that
   * sends the head and then nothing would otherwise keep the reading open for ever.
   */
  readonly stallTimeoutMs: number;
}

export interface StreamedResponse {
  readonly status: number;
  /** The body as byte chunks, readable once. Rejects when the connection breaks. */
  readonly body: AsyncIterable<Uint8Array>;
  /**
   * Reads the remaining body, but no more than `maxBytes` of it: `complete` says whether that was
   * all of it.
   */
  readAtMost(maxBytes: number): Promise<{ readonly bytes: Uint8Array; readonly complete: boolean }>;
  /** Releases the connection. Safe to call more than once. */
  close(): void;
}

export interface CompleteResponse {
  readonly status: number;
  readonly body: Uint8Array;
}

export interface HttpClient {
  /**
   * POST; resolves as soon as the status line and headers have arrived. `onBodySent` runs once,
   * when the connection is open and the body has been handed over, before the wait for the head.
   *
   * Once `signal` aborts, the request is abandoned wherever it is (connecting, uploading, waiting
   * for the head or reading the body): its connection is closed, and the call or the pending read
   * of the body rejects with the signal's reason.
   */
  postStreamed(
    url: string,
    headers: ReadonlyArray<readonly [string, string]>,
    /** The bytes, or a Blob of them (which a browser sends without copying it first). */
    body: Uint8Array | Blob,
    limits: HttpHeadLimits,
    onBodySent?: () => void,
    signal?: AbortSignal,
  ): Promise<StreamedResponse>;
  /** GET of the complete response within the time limit. */
  get(url: string, timeoutMs: number): Promise<CompleteResponse>;
  /**
   * A request with a small body (or none) whose complete response must arrive within
   * `timeoutMs`: the calls to the gateway's label store. Resolves with whatever status came;
   * rejects only when no complete response did (no connection, time-out, broken off).
   */
  send(
    method: 'GET' | 'PUT',
    url: string,
    headers: ReadonlyArray<readonly [string, string]>,
    body: Uint8Array | null,
    timeoutMs: number,
  ): Promise<CompleteResponse>;
}

export interface Clipboard {
  writeText(text: string): Promise<void>;
}

export interface WakeLock {
  enable(): Promise<void>;
  disable(): Promise<void>;
}

export interface PackageInfo {
  /** The installed package's build number, as text. */
  buildNumber(): Promise<string>;
}

export type InstallPermissionStatus = 'granted' | 'denied' | 'permanentlyDenied' | 'restricted';

export interface InstallPermission {
  status(): Promise<InstallPermissionStatus>;
  request(): Promise<InstallPermissionStatus>;
  /** Opens this app's page in the system settings; resolves when the request returns. */
  openAppSettings(): Promise<void>;
}

/** Statuses of the package installer's events; the dialog tells the first four apart. */
type OtaStatus =
  | 'DOWNLOADING'
  | 'INSTALLING'
  | 'ALREADY_RUNNING_ERROR'
  | 'PERMISSION_NOT_GRANTED_ERROR'
  | 'INSTALLATION_DONE'
  | 'INSTALLATION_ERROR'
  | 'INTERNAL_ERROR'
  | 'DOWNLOAD_ERROR'
  | 'CHECKSUM_ERROR'
  | 'CANCELED';

export interface OtaEvent {
  readonly status: OtaStatus;
  readonly value?: string;
}

export interface Subscription {
  cancel(): void;
}

export interface OtaEventStream {
  listen(onEvent: (event: OtaEvent) => void, onError: (error: unknown) => void): Subscription;
}

export interface PackageInstaller {
  /** Returns the event stream at once, or throws at once when it cannot start. */
  start(url: string, fileName: string): OtaEventStream;
  /**
   * Present where the app is no installed package but a page (the browser): it gets a new build by
   * loading the page again, which this does. A package downloaded there could not be installed.
   */
  readonly reloadForNewBuild?: () => void;
}

export interface DebugLog {
  log(line: string): void;
}

/**
 * One printed page in HTML: the markup of its root element and the style rules it needs. No style
 * is inline in the markup, so a page under a strict content security policy can show it too.
 */
export interface PrintPage {
  readonly widthMm: number;
  readonly heightMm: number;
  /** Name of the print job; browsers also offer it as the file name when saving as PDF. */
  readonly title: string;
  readonly css: string;
  readonly body: string;
}

export interface LabelPrinter {
  /**
   * Lays the page out as it will print and tells whether its content fits: its root element,
   * with its height left free, is no taller and no wider than the page.
   */
  fits(page: PrintPage): Promise<boolean>;
  /**
   * Hands the page, alone and at its size, to the system's print service, which also offers
   * saving it as PDF. Resolves once the service has it.
   */
  print(page: PrintPage): Promise<void>;
}

/**
 * The system back action: Android's back button, or a browser's back. A browser goes back through
 * its history, so the web keeps one history entry per layer (dialog or sheet) open over the
 * screen, and a back onto an earlier one of them is the back action. With no layer open, Android
 * puts the app in the background and a browser leaves the page.
 */
export interface BackAction {
  /** The handler returns true when it used the action (for example to close a dialog). */
  listen(handler: () => boolean): Subscription;
  /** How many layers are open over the screen, told each time it changes. */
  setOpenLayers(count: number): void;
  /**
   * While subscribed, leaving the page asks the user first whenever `losesWork()` answers true.
   * An Android app is not left by back, and saves as it is paused: nothing asks there.
   */
  guardLeaving(losesWork: () => boolean): Subscription;
}

/**
 * Whether the device has a network connection. The browser reports it through its online and
 * offline events; Android through its connectivity service.
 */
export interface NetworkStatus {
  /** Whether the device has a connection now; true where it cannot tell. */
  isOnline(): Promise<boolean>;
  /** Calls `onChange` with false when the connection is lost and with true when it is back. */
  listen(onChange: (online: boolean) => void): Subscription;
}

/** A periodic ticker and a monotonic clock, injectable so tests can drive time. */
export interface Clock {
  /** Milliseconds since 1970-01-01 UTC. */
  now(): number;
  /** A monotonic reading in milliseconds. */
  monotonic(): number;
  every(periodMs: number, tick: () => void): Subscription;
}

/** The record stores of the app's database. */
export type RecordStoreName = 'work' | 'labels' | 'thumbnails' | 'sync';

/**
 * The app's durable storage: records (any value the browser can clone, Blobs included) in a
 * versioned database, and whole files in the app's own data directory, which the system does not
 * clear as it clears caches. A write resolves once the storage holds it; it rejects when the
 * storage refuses it (full, cleared, private mode), and the caller still holds what it wrote.
 */
export interface DurableStorage {
  /** The record under `key`, or undefined when there is none. */
  getRecord(store: RecordStoreName, key: string): Promise<unknown>;
  /** Every record of the store, in key order. */
  getAllRecords(store: RecordStoreName): Promise<unknown[]>;
  putRecord(store: RecordStoreName, key: string, value: unknown): Promise<void>;
  /** Deleting a missing record is no failure. */
  deleteRecord(store: RecordStoreName, key: string): Promise<void>;
  /** Creates or replaces a file of the data directory; `name` is a plain file name. */
  writeFile(name: string, bytes: Uint8Array): Promise<void>;
  /** Rejects when the file does not exist. */
  readFile(name: string): Promise<Uint8Array>;
  /** Deleting a missing file is no failure. */
  deleteFile(name: string): Promise<void>;
  listFiles(): Promise<string[]>;
  /**
   * Keeps a short text before the call returns. A page that is being closed drops database
   * writes still under way, so the save at that last moment goes here. Throws when refused.
   */
  writeJournal(key: string, text: string): void;
  /** The journal's text under `key`, or null. */
  readJournal(key: string): string | null;
  clearJournal(key: string): void;
  /** Asks the system to keep the data under storage pressure; resolves whether it will. */
  persist(): Promise<boolean>;
  /** Bytes the app's storage uses, or null where the system does not tell. */
  usage(): Promise<number | null>;
}

/** The moments the app must save what it holds, and results delivered after a restart. */
export interface AppLifecycle {
  /**
   * Calls back when the page is hidden or left, or the app is paused: the process may end
   * without a further word after this.
   */
  onHidden(handler: () => void): Subscription;
  /**
   * Calls back with a photo the camera or gallery delivered after the app's process had been
   * ended while they were open (never in a browser).
   */
  onRestoredPhoto(handler: (photo: PhotoFile) => void): Subscription;
}

export interface FileSharer {
  /**
   * Hands a file to the user: the system's share sheet on Android, a download in a browser.
   * Resolves once it is handed over; a share the user closes is no failure.
   */
  share(fileName: string, mimeType: string, bytes: Uint8Array): Promise<void>;
}

export interface Platform {
  readonly photoPicker: PhotoPicker;
  readonly fileSystem: FileSystem;
  readonly imageCodec: ImageCodec;
  readonly barcodeReader: BarcodeReader;
  readonly http: HttpClient;
  readonly clipboard: Clipboard;
  readonly wakeLock: WakeLock;
  readonly packageInfo: PackageInfo;
  readonly installPermission: InstallPermission;
  readonly packageInstaller: PackageInstaller;
  readonly labelPrinter: LabelPrinter;
  readonly debugLog: DebugLog;
  readonly clock: Clock;
  readonly backAction: BackAction;
  readonly storage: DurableStorage;
  readonly lifecycle: AppLifecycle;
  readonly fileSharer: FileSharer;
  readonly network: NetworkStatus;
}
