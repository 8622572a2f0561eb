import { useEffect, useState } from 'react';
import type { HistoryEntry } from '../history/historyEntry';
import type { HistoryStore } from '../history/historyStore';
import styles from './HistorySheet.module.css';

/**
 * A row's thumbnail is read once the row has stayed this long: the rows each keystroke of a search
 * replaces never read theirs, so typing does not wait for storage and image addresses.
 */
const SETTLE_MS = 120;
/** Addresses kept for rows drawn again (the next opening, a search typed back); oldest go first. */
const KEPT_URLS = 200;
/** The longest a settled row waits for an idle moment to read its thumbnail. */
const IDLE_LIMIT_MS = 1000;

const keptUrls = new WeakMap<HistoryStore, Map<string, string>>();

function urlsOf(history: HistoryStore): Map<string, string> {
  let urls = keptUrls.get(history);
  if (urls === undefined) {
    urls = new Map();
    keptUrls.set(history, urls);
  }
  return urls;
}

/** The kept address of an entry's first thumbnail, now the most recently used. */
function keptUrl(history: HistoryStore, key: string): string | null {
  const urls = urlsOf(history);
  const url = urls.get(key);
  if (url === undefined) return null;
  urls.delete(key);
  urls.set(key, url);
  return url;
}

function keepUrl(history: HistoryStore, key: string, url: string): void {
  const urls = urlsOf(history);
  urls.set(key, url);
  for (const [oldKey, oldUrl] of urls) {
    if (urls.size <= KEPT_URLS) break;
    // An image already drawn stays drawn; only a new load from the address would fail.
    URL.revokeObjectURL(oldUrl);
    urls.delete(oldKey);
  }
}

/** An entry's first thumbnail, read from storage once its row holds still. */
export function HistoryThumbnail(props: { history: HistoryStore; entry: HistoryEntry }) {
  const { history, entry } = props;
  const count = entry.thumbnailCount;
  const key = `${entry.id}/${count}`;
  const [shown, setShown] = useState<{ key: string; url: string } | null>(null);
  const kept = shown?.key === key ? shown.url : count === 0 ? null : keptUrl(history, key);
  useEffect(() => {
    if (count === 0 || kept !== null) return;
    let live = true;
    let idle: number | undefined;
    // Then at an idle moment, so that a keystroke or a scroll comes first.
    const read = () => {
      history.thumbnails(entry.id).then(
        ([first]) => {
          if (first === undefined) return;
          const url = keptUrl(history, key) ?? URL.createObjectURL(first);
          keepUrl(history, key, url);
          if (live) setShown({ key, url });
        },
        () => undefined,
      );
    };
    const timer = setTimeout(() => {
      idle = requestIdleCallback(read, { timeout: IDLE_LIMIT_MS });
    }, SETTLE_MS);
    return () => {
      live = false;
      clearTimeout(timer);
      if (idle !== undefined) cancelIdleCallback(idle);
    };
  }, [history, entry.id, count, key, kept]);
  return kept === null ? (
    <span className={styles.thumbnail} aria-hidden="true" />
  ) : (
    <img className={styles.thumbnail} src={kept} alt="" />
  );
}
