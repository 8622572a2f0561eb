/** A call the page posted to window.androidBridge, as Capacitor's native-bridge.js sends it. */
export interface NativeCall {
  readonly callbackId: string;
  readonly pluginId: string;
  readonly methodName: string;
  readonly options: Record<string, unknown>;
}

/** What the native side sends back through Capacitor.fromNative. */
export interface NativeResult {
  readonly callbackId: string;
  readonly pluginId: string;
  readonly methodName: string;
  readonly success: boolean;
  readonly data?: unknown;
  readonly error?: { message: string; code?: string };
  readonly save?: boolean;
}

/** Thrown by a handler to reject the call, as PluginCall.reject(message, code) does. */
export class NativeError extends Error {
  constructor(
    message: string,
    readonly code?: string,
  ) {
    super(message);
    this.name = 'NativeError';
  }
}

/**
 * Answers one plugin method. Its value resolves the call (undefined resolves with no data); a
 * NativeError (or any error) rejects it. It may wait, as a native activity does.
 */
export type NativeHandler = (call: NativeCall, native: NativeSide) => unknown;

interface Listener {
  readonly pluginId: string;
  readonly eventName: string;
  readonly callbackId: string;
}

/**
 * The scripted native half of the Android bridge: records every call the page makes, answers it
 * with the handler registered for "Plugin.method", keeps the listeners the page adds and sends
 * them events. A call without a handler is rejected as unimplemented and kept in `unhandled`.
 */
export class NativeSide {
  readonly calls: NativeCall[] = [];
  readonly unhandled: NativeCall[] = [];
  private readonly _handlers = new Map<string, NativeHandler>();
  private readonly _listeners: Listener[] = [];
  private _send: ((result: NativeResult) => Promise<void>) | null = null;
  private readonly _waiters: Array<{ test: (call: NativeCall) => boolean; resolve: () => void }> =
    [];

  constructor(handlers: Record<string, NativeHandler> = {}) {
    for (const [key, handler] of Object.entries(handlers)) this.handle(key, handler);
  }

  /** Sets (or replaces) the handler of "Plugin.method". */
  handle(key: string, handler: NativeHandler): this {
    this._handlers.set(key, handler);
    return this;
  }

  /** Connects the side to a page: `send` hands a result to Capacitor.fromNative there. */
  attach(send: (result: NativeResult) => Promise<void>): void {
    this._send = send;
  }

  /** The recorded calls of one "Plugin.method", in order. */
  callsOf(key: string): NativeCall[] {
    return this.calls.filter((call) => `${call.pluginId}.${call.methodName}` === key);
  }

  /** Resolves once a call of "Plugin.method" (optionally matching `test`) has been received. */
  waitForCall(key: string, test: (call: NativeCall) => boolean = () => true): Promise<NativeCall> {
    const matches = (call: NativeCall) =>
      `${call.pluginId}.${call.methodName}` === key && test(call);
    const seen = this.calls.find(matches);
    if (seen !== undefined) return Promise.resolve(seen);
    return new Promise((resolve) => {
      this._waiters.push({
        test: matches,
        resolve: () => resolve(this.calls.filter(matches)[0] as NativeCall),
      });
    });
  }

  /** True while the page listens to `eventName` of the plugin. */
  hasListener(pluginId: string, eventName: string): boolean {
    return this._listeners.some((l) => l.pluginId === pluginId && l.eventName === eventName);
  }

  /** Sends an event to every listener the page holds for it, as Plugin.notifyListeners does. */
  async emit(pluginId: string, eventName: string, data: unknown): Promise<number> {
    const targets = this._listeners.filter(
      (l) => l.pluginId === pluginId && l.eventName === eventName,
    );
    for (const target of targets) {
      await this._answer({
        callbackId: target.callbackId,
        pluginId,
        methodName: 'addListener',
        success: true,
        data,
        save: true,
      });
    }
    return targets.length;
  }

  /** Takes one posted message from the page. */
  async receive(call: NativeCall): Promise<void> {
    this.calls.push(call);
    for (const waiter of this._waiters.splice(0)) {
      if (waiter.test(call)) waiter.resolve();
      else this._waiters.push(waiter);
    }
    const key = `${call.pluginId}.${call.methodName}`;
    if (this._listenerCall(call)) return;
    const handler = this._handlers.get(key);
    if (handler === undefined) {
      this.unhandled.push(call);
      await this._reply(call, new NativeError(`"${key}" is not scripted`, 'UNIMPLEMENTED'));
      return;
    }
    let outcome: unknown;
    try {
      outcome = await handler(call, this);
    } catch (error) {
      await this._reply(call, error instanceof Error ? error : new Error(String(error)));
      return;
    }
    await this._reply(call, undefined, outcome);
  }

  /** The bridge's own listener bookkeeping: addListener keeps the call, removeListener drops it. */
  private _listenerCall(call: NativeCall): boolean {
    if (call.methodName === 'addListener') {
      const eventName = String(call.options.eventName);
      this._listeners.push({ pluginId: call.pluginId, eventName, callbackId: call.callbackId });
      return true;
    }
    if (call.methodName === 'removeListener') {
      const index = this._listeners.findIndex(
        (l) => l.pluginId === call.pluginId && l.callbackId === call.options.callbackId,
      );
      if (index >= 0) this._listeners.splice(index, 1);
      return true;
    }
    if (call.methodName === 'removeAllListeners') {
      for (let i = this._listeners.length - 1; i >= 0; i--)
        if (this._listeners[i]?.pluginId === call.pluginId) this._listeners.splice(i, 1);
    }
    return false;
  }

  private async _reply(call: NativeCall, error: Error | undefined, data?: unknown): Promise<void> {
    // A callback id of -1 means the page keeps no callback: nothing goes back.
    if (call.callbackId === '-1') return;
    const base = {
      callbackId: call.callbackId,
      pluginId: call.pluginId,
      methodName: call.methodName,
    };
    await this._answer(
      error === undefined
        ? { ...base, success: true, data: data ?? {} }
        : {
            ...base,
            success: false,
            error: {
              message: error.message,
              ...(error instanceof NativeError && error.code !== undefined
                ? { code: error.code }
                : {}),
            },
          },
    );
  }

  private async _answer(result: NativeResult): Promise<void> {
    if (this._send === null) throw new Error('the native side is not attached to a page');
    await this._send(result);
  }
}

/**
 * The app's cache and data directories as the Filesystem plugin would keep them: files by native
 * path, with handlers for getUri, writeFile, readFile, deleteFile and readdir (Base64 data, as
 * the plugin sends it). A path is absolute, or relative to the directory the call names.
 */
export class NativeFiles {
  readonly files = new Map<string, Uint8Array>();

  constructor(
    readonly cacheUri = 'file:///data/user/0/ai.kestry.app/cache',
    readonly dataUri = 'file:///data/user/0/ai.kestry.app/files',
  ) {}

  /** Puts a file into the cache directory and returns its native path. */
  put(name: string, bytes: Uint8Array): string {
    const path = `${this.cacheUri}/${name}`;
    this.files.set(path, bytes);
    return path;
  }

  /** The native paths of the files under the data directory. */
  dataFiles(): string[] {
    return [...this.files.keys()].filter((path) => path.startsWith(`${this.dataUri}/`));
  }

  private _path(options: Record<string, unknown>): string {
    const path = String(options.path);
    if (options.directory === undefined) return path;
    if (options.directory === 'CACHE') return `${this.cacheUri}/${path}`;
    if (options.directory === 'DATA') return `${this.dataUri}/${path}`;
    throw new NativeError(`directory ${JSON.stringify(options.directory)} is not scripted`);
  }

  handlers(): Record<string, NativeHandler> {
    return {
      'Filesystem.getUri': ({ options }) => {
        if (options.directory !== 'CACHE') throw new NativeError('only the cache is scripted');
        const path = typeof options.path === 'string' ? options.path : '';
        return { uri: path === '' ? this.cacheUri : `${this.cacheUri}/${path}` };
      },
      'Filesystem.writeFile': ({ options }) => {
        const path = this._path(options);
        if (!path.startsWith(`${this.cacheUri}/`) && !path.startsWith(`${this.dataUri}/`))
          throw new NativeError(
            `write outside the app's directories: ${path}`,
            'OS-PLUG-FILE-0008',
          );
        this.files.set(path, Buffer.from(String(options.data), 'base64'));
        return { uri: path };
      },
      'Filesystem.readFile': ({ options }) => {
        const bytes = this.files.get(this._path(options));
        if (bytes === undefined) throw new NativeError('File does not exist', 'OS-PLUG-FILE-0008');
        return { data: Buffer.from(bytes).toString('base64') };
      },
      'Filesystem.deleteFile': ({ options }) => {
        if (!this.files.delete(this._path(options)))
          throw new NativeError('File does not exist', 'OS-PLUG-FILE-0008');
      },
      'Filesystem.readdir': ({ options }) => {
        const folder = this._path(options) + '/';
        const names = [...this.files.keys()]
          .filter((path) => path.startsWith(folder) && !path.slice(folder.length).includes('/'))
          .map((path) => path.slice(folder.length));
        if (names.length === 0)
          throw new NativeError('Folder does not exist.', 'OS-PLUG-FILE-0008');
        return {
          files: names.map((name) => ({
            name,
            type: 'file',
            size: 0,
            mtime: 0,
            uri: folder + name,
          })),
        };
      },
    };
  }
}
