import { useEffect, useState } from 'react';
import type { HistoryEntry } from '../history/historyEntry';
import type { HistoryStore } from '../history/historyStore';
import styles from './HistorySheet.module.css';

/** An entry's first thumbnail, read from storage when its row is drawn. */
export function HistoryThumbnail(props: { history: HistoryStore; entry: HistoryEntry }) {
  const { history, entry } = props;
  const [url, setUrl] = useState<string | null>(null);
  const count = entry.thumbnailCount;
  useEffect(() => {
    if (count === 0) return;
    let made: string | null = null;
    let live = true;
    history.thumbnails(entry.id).then(
      ([first]) => {
        if (!live || first === undefined) return;
        made = URL.createObjectURL(first);
        setUrl(made);
      },
      () => undefined,
    );
    return () => {
      live = false;
      if (made !== null) URL.revokeObjectURL(made);
    };
  }, [history, entry.id, count]);
  return url === null ? (
    <span className={styles.thumbnail} aria-hidden="true" />
  ) : (
    <img className={styles.thumbnail} src={url} alt="" />
  );
}
