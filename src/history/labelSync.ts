/**
 * Copies every change of the history to the team's store on the gateway. Each change waits in a
 * queue kept in durable storage, so neither a lost connection nor a killed app loses it, and the
 * queue is sent one write at a time in the order the changes were made. A label changed twice
 * before it went is sent once, as it last was. While the gateway cannot be reached or fails, the
 * queue waits longer after each failure, up to a minute, and goes on at once when the device is
 * back online.
 *
 * Each write names the store's revision it was made from. When the store holds a newer one, it
 * answers with it: the phone lays its own changes onto that copy, keeps the result in its history
 * and sends it again, so neither side's changes are lost.
 */
import type { Clock, DebugLog, DurableStorage, HttpClient, NetworkStatus } from '../platform/ports';
import type { Subscription } from '../platform/ports';
import { failureText } from '../platform/failureText';
import { LABELS_STORE } from './historyEntry';
import type { HistoryChange, HistoryStore } from './historyStore';
import { putLabel, type LabelGateway } from './labelPut';
import { newId } from './newId';
import { isObject } from './storedValues';
import {
  reapplyChanges,
  restoreSyncedLabel,
  sameContent,
  syncedLabel,
  type RevisedLabel,
  type SyncedLabel,
} from './syncedLabel';

export const SYNC_STORE = 'sync';
const DEVICE_KEY = 'device';
const FIRST_RETRY_MS = 1000;
const LAST_RETRY_MS = 60_000;

/** What the phone knows of one label's copy in the store, and what it still has to send. */
interface SyncItem {
  readonly id: string;
  /** The place in the queue: the order its pending change was made in. */
  seq: number;
  /** The history's revision of the entry last taken into the queue. */
  localRevision: number;
  /** The store's copy as last answered; null before the first answer. */
  acked: RevisedLabel | null;
  /** The label as it is to be sent, or null when the store has it. */
  pending: SyncedLabel | null;
}

/** The store's copy as this phone keeps it: `{ revision, label }`. */
function restoreAcked(value: unknown): RevisedLabel | null {
  if (!isObject(value)) return null;
  const { revision } = value;
  const label = restoreSyncedLabel(value.label);
  if (typeof revision !== 'number' || !Number.isSafeInteger(revision) || revision < 1) return null;
  return label === null ? null : { revision, label };
}

function restoreItem(value: unknown): SyncItem | null {
  if (!isObject(value) || typeof value.id !== 'string' || value.id === '') return null;
  const seq = typeof value.seq === 'number' && Number.isFinite(value.seq) ? value.seq : 0;
  const localRevision = typeof value.localRevision === 'number' ? value.localRevision : 0;
  return {
    id: value.id,
    seq,
    localRevision,
    acked: restoreAcked(value.acked),
    pending: restoreSyncedLabel(value.pending),
  };
}

export interface LabelSyncServices {
  readonly storage: DurableStorage;
  readonly http: HttpClient;
  readonly network: NetworkStatus;
  readonly clock: Clock;
  readonly debugLog: DebugLog;
}

export class LabelSync {
  private readonly _items = new Map<string, SyncItem>();
  private readonly _listeners = new Set<() => void>();
  /** Changes told before the queue was read, applied once it is. */
  private readonly _early: HistoryChange[] = [];
  private _deviceId: string | null = null;
  private _started = false;
  private _loaded = false;
  private _disposed = false;
  private _sending = false;
  private _failures = 0;
  private _retry: Subscription | null = null;
  private _network: Subscription | null = null;
  private _saving: Promise<void> = Promise.resolve();
  private _nextSeq = 1;
  private _unsent = 0;
  private readonly _unsubscribe: () => void;

  constructor(
    private readonly _services: LabelSyncServices,
    /** Null when the analysis endpoint is no URL: nothing is sent, the queue only keeps. */
    private readonly _gateway: LabelGateway | null,
    private readonly _history: HistoryStore,
    /** The history's entry took the store's changes: a screen showing it shows them. */
    private readonly _onReloaded: (id: string) => void = () => undefined,
  ) {
    this._unsubscribe = _history.subscribe((change) => this._changed(change));
  }

  /** How many labels have changes the store does not have yet. */
  get unsent(): number {
    return this._unsent;
  }

  /** Tells `listener` whenever `unsent` may have changed. */
  subscribe(listener: () => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  /** The device's id, made once and kept; null until the queue is read. */
  get deviceId(): string | null {
    return this._deviceId;
  }

  /**
   * Reads the queue, takes in what the history holds that the queue missed (a change stored just
   * before the app was killed, labels from before the store existed), then sends. Runs once,
   * after the history has been read.
   */
  async start(): Promise<void> {
    if (this._started || this._disposed) return;
    this._started = true;
    const { storage, network } = this._services;
    try {
      await this._readQueue(storage);
    } catch (error) {
      this._services.debugLog.log('⚠️ [Kestry-AI Warning] 同步队列读取失败: ' + failureText(error));
      this._started = false;
      return;
    }
    if (this._history.isLoaded) await this._takeInHistory(storage);
    if (this._disposed) return;
    this._loaded = true;
    for (const change of this._early.splice(0)) this._apply(change);
    this._count();
    this._network = network.listen((online) => {
      if (!online) return;
      this._failures = 0;
      this._retry?.cancel();
      this._retry = null;
      void this._send();
    });
    void this._send();
  }

  dispose(): void {
    this._disposed = true;
    this._unsubscribe();
    this._retry?.cancel();
    this._network?.cancel();
  }

  private async _readQueue(storage: DurableStorage): Promise<void> {
    const device = await storage.getRecord(SYNC_STORE, DEVICE_KEY);
    if (typeof device === 'string' && device !== '') {
      this._deviceId = device;
    } else {
      const made = newId();
      await storage.putRecord(SYNC_STORE, DEVICE_KEY, made);
      this._deviceId = made;
    }
    for (const value of await storage.getAllRecords(SYNC_STORE)) {
      const item = restoreItem(value);
      if (item === null) continue;
      this._items.set(item.id, item);
      this._nextSeq = Math.max(this._nextSeq, item.seq + 1);
    }
  }

  /** Whatever the history holds that the queue does not know of goes into it. */
  private async _takeInHistory(storage: DurableStorage): Promise<void> {
    const present = new Set<string>();
    for (const entry of [...this._history.entries].reverse()) {
      present.add(entry.id);
      const item = this._items.get(entry.id);
      if (item === undefined || entry.revision > item.localRevision) {
        this._queue(entry.id, syncedLabel(entry), entry.revision);
      }
    }
    // An entry deleted just before the app was killed: the store hears of it now. One that is
    // still stored but could not be read (a damaged record) is no deletion.
    for (const item of [...this._items.values()]) {
      const last = item.pending ?? item.acked?.label ?? null;
      if (present.has(item.id) || last === null || last.deleted) continue;
      const stored = await storage.getRecord(LABELS_STORE, item.id).catch(() => null);
      if (stored === undefined)
        this._queue(item.id, { ...last, deleted: true }, item.localRevision);
    }
  }

  private _changed(change: HistoryChange): void {
    if (this._disposed) return;
    if (!this._loaded) {
      this._early.push(change);
      return;
    }
    this._apply(change);
    this._count();
    void this._send();
  }

  private _apply(change: HistoryChange): void {
    const { entry } = change;
    this._queue(entry.id, syncedLabel(entry, change.kind === 'deleted'), entry.revision);
  }

  /** Puts a label's newest state in the queue, in the place of a change of it still waiting. */
  private _queue(id: string, label: SyncedLabel, localRevision: number): void {
    let item = this._items.get(id);
    if (item === undefined) {
      item = { id, seq: 0, localRevision, acked: null, pending: null };
      this._items.set(id, item);
    }
    item.localRevision = Math.max(item.localRevision, localRevision);
    const known = item.pending ?? item.acked?.label ?? null;
    if (known === null || !sameContent(known, label)) {
      if (item.pending === null) item.seq = this._nextSeq++;
      item.pending = label;
    }
    this._save(item);
  }

  private _save(item: SyncItem): void {
    // The item changes on; its labels are never changed in place, so a flat copy keeps this state.
    const copy = { ...item };
    this._saving = this._saving
      .then(() => this._services.storage.putRecord(SYNC_STORE, item.id, copy))
      .catch((error: unknown) => {
        // The history still holds the change: the next start takes it in again.
        this._services.debugLog.log(
          '⚠️ [Kestry-AI Warning] 同步队列保存失败: ' + failureText(error),
        );
      });
  }

  private _count(): void {
    let unsent = 0;
    for (const item of this._items.values()) if (item.pending !== null) unsent++;
    if (unsent === this._unsent) return;
    this._unsent = unsent;
    for (const listener of this._listeners) listener();
  }

  private _first(): SyncItem | null {
    let first: SyncItem | null = null;
    for (const item of this._items.values()) {
      if (item.pending !== null && (first === null || item.seq < first.seq)) first = item;
    }
    return first;
  }

  private async _send(): Promise<void> {
    if (this._sending || this._retry !== null || !this._loaded || this._gateway === null) return;
    this._sending = true;
    try {
      while (!this._disposed) {
        const item = this._first();
        if (item === null) break;
        const online = await this._services.network.isOnline().catch(() => true);
        // The network listener sends again once the device is back online.
        if (!online || this._disposed) break;
        if (!(await this._sendOne(item, this._gateway, this._deviceId ?? ''))) {
          this._waitAndRetry();
          break;
        }
      }
    } finally {
      this._sending = false;
    }
  }

  /** Sends the item's pending change; false when it must wait. */
  private async _sendOne(
    item: SyncItem,
    gateway: LabelGateway,
    deviceId: string,
  ): Promise<boolean> {
    const sent = item.pending;
    if (sent === null) return true;
    const base = item.acked;
    const answer = await putLabel(this._services.http, gateway, {
      id: item.id,
      deviceId,
      label: sent,
      baseRevision: base?.revision ?? 0,
    });
    switch (answer.kind) {
      case 'later':
        return false;
      case 'stored':
        item.acked = answer.stored;
        // A change made while this one was on its way is still to go.
        if (item.pending === sent) item.pending = null;
        break;
      case 'conflict':
        this._merge(item, base?.label ?? null, answer.stored);
        break;
      case 'refused':
        this._services.debugLog.log(
          `⚠️ [Kestry-AI Warning] 标签同步被拒绝 (${item.id}): ${answer.reason}`,
        );
        if (item.pending === sent) item.pending = null;
        break;
    }
    this._failures = 0;
    this._save(item);
    this._count();
    return true;
  }

  /**
   * The store holds a revision this phone has not seen: the phone's changes since the copy it
   * last heard of are laid onto it, the history's entry takes the result, and it goes next.
   */
  private _merge(item: SyncItem, base: SyncedLabel | null, stored: RevisedLabel): void {
    const entry = this._history.get(item.id);
    const mine = entry === null ? item.pending : syncedLabel(entry);
    item.acked = stored;
    if (mine === null) return;
    const merged = reapplyChanges(base, mine, stored.label);
    item.pending = sameContent(merged, stored.label) ? null : merged;
    if (entry === null || sameContent(merged, syncedLabel(entry))) return;
    this._history
      .update(item.id, {
        record: merged.record,
        photoBarcodes: merged.photoBarcodes,
        printedAt: merged.printedAt,
      })
      .catch((error: unknown) => {
        this._services.debugLog.log(
          '⚠️ [Kestry-AI Warning] 同步合并保存失败: ' + failureText(error),
        );
      });
    this._onReloaded(item.id);
  }

  private _waitAndRetry(): void {
    const delay = Math.min(LAST_RETRY_MS, FIRST_RETRY_MS * 2 ** this._failures);
    this._failures++;
    const timer = this._services.clock.every(delay, () => {
      timer.cancel();
      if (this._retry !== timer) return;
      this._retry = null;
      void this._send();
    });
    this._retry = timer;
  }
}
