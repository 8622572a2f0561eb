/*
 * Shows the kept labels in a bottom sheet where they can be searched, paged, exported, reopened,
 * reprinted or deleted. Each render asks the history store for the matches of the query, cuts them
 * to the rows to be drawn and groups those by day. The store lives outside React's state, so the
 * load started on mounting has to force a redraw when it finishes. Row and export actions go
 * through the page state.
 */
import { startTransition, useEffect, useState, useSyncExternalStore } from 'react';
import type { HistoryEntry } from '../history/historyEntry';
import { entriesToExport, type ExportRange } from '../history/exportChoice';
import { clockTime, dayKey, groupByDay } from '../history/historySearch';
import { ModalDialog } from '../ui/ModalDialog';
import { Icon } from '../ui/icons';
import type { ShownDialog } from '../ui/surfaceStore';
import type { _KestryHomePageState } from './KestryHomePageState';
import { HistoryThumbnail } from './HistoryThumbnail';
import styles from './HistorySheet.module.css';

/** Rows drawn at first and added with each "more": a long history opens at once. */
const PAGE_ROWS = 30;
/**
 * Rows drawn in the frame of an opening or a keystroke, about what the sheet shows; the rest of
 * the page follows once the list has held still a moment, so that neither an opening nor typing
 * waits for rows below the fold.
 */
const FIRST_ROWS = 12;
const REST_DELAY_MS = 100;

/**
 * Counts in units of 1024 × 1024 bytes with one decimal: 1,572,864 bytes become 1.5 MB, and 50,000
 * bytes show as 0.0 MB.
 */
function megabytes(bytes: number): string {
  return (bytes / (1024 * 1024)).toFixed(1) + ' MB';
}

/**
 * Reopening and printing close the sheet only when _reopenHistoryEntry returns true; on false the
 * entry did not become the current record and the sheet stays. Deleting does not close it.
 */
function HistoryRow(props: {
  state: _KestryHomePageState;
  entry: HistoryEntry;
  onClose: () => void;
}) {
  const { state, entry, onClose } = props;
  const name = entry.record.productNameCn;
  const reopen = () => {
    if (state._reopenHistoryEntry(entry.id)) onClose();
  };
  return (
    <li className={styles.row} data-testid="history-entry">
      <button type="button" className={styles.open} onClick={reopen} aria-label={'打开 ' + name}>
        <HistoryThumbnail history={state._keeping.history} entry={entry} />
        <span className={styles.texts}>
          <span className={styles.name}>{name}</span>
          <span className={styles.detail}>
            <span className={styles.barcode}>{entry.record.barcode}</span>
            <span>{clockTime(entry.createdAt)}</span>
            {entry.printedAt !== null && <span>已打印</span>}
          </span>
        </span>
      </button>
      <button
        type="button"
        className={styles.action}
        aria-label={'再次打印 ' + name}
        onClick={() => {
          // Printing works on the current record, so the entry must be reopened first; going on
          // after a false would print whichever label was current before.
          if (!state._reopenHistoryEntry(entry.id)) return;
          onClose();
          void state._printLabel();
        }}
      >
        <Icon name="print" size={20} color="var(--sky-blue)" />
      </button>
      <button
        type="button"
        className={styles.action}
        aria-label={'删除 ' + name}
        onClick={() => void state._deleteHistoryEntry(entry.id)}
      >
        <Icon name="delete" size={20} color="var(--error-red)" />
      </button>
    </li>
  );
}

/** The history: search, the entries newest first by day, and the space they use. */
export function HistorySheet(props: {
  state: _KestryHomePageState;
  dialog: ShownDialog;
  onClose: () => void;
}) {
  const { state, onClose } = props;
  const history = state._keeping.history;
  const { unsent: unsentLabels } = state._keeping;
  const unsent = useSyncExternalStore(unsentLabels.subscribe, unsentLabels.get);
  const [query, setQuery] = useState('');
  const [rows, setRows] = useState(PAGE_ROWS);
  const [whole, setWhole] = useState(false);
  // The number itself is not read: raising it only redraws the sheet once the store holds the
  // loaded entries.
  const [, setLoads] = useState(0);
  const [usage, setUsage] = useState<number | null>(null);
  const [failure, setFailure] = useState<string | null>(null);
  const [rangeKind, setRangeKind] = useState<ExportRange['kind']>('today');
  // Fixed when the sheet opens, so the default dates do not move if midnight passes while it is
  // shown; exportAs asks the clock again.
  const [today] = useState(() => dayKey(state.platform.clock.now()));
  const [from, setFrom] = useState(today);
  const [to, setTo] = useState(today);

  // Both reads may settle after the sheet has closed, and live then keeps them from setting state.
  // A failed load is shown in the sheet, whereas a failed usage read just leaves the space figure
  // out.
  useEffect(() => {
    let live = true;
    history.load().then(
      () => live && setLoads((count) => count + 1),
      (error: unknown) =>
        live && setFailure(error instanceof Error ? error.message : String(error)),
    );
    state.platform.storage.usage().then(
      (bytes) => live && setUsage(bytes),
      () => undefined,
    );
    return () => {
      live = false;
    };
  }, [history, state]);

  // The query is a dependency because a keystroke during the wait leaves whole at false, and
  // without it the timer would not start over. The transition lets React interrupt the drawing of
  // the remaining rows for a new keystroke.
  useEffect(() => {
    if (whole) return;
    const timer = setTimeout(() => startTransition(() => setWhole(true)), REST_DELAY_MS);
    return () => clearTimeout(timer);
  }, [whole, query]);

  // Holds every match, drawn or not, so the total and the matches handed to an export are not
  // limited to the page.
  const found = history.search(query);
  // With 75 matches, 12 rows are drawn first, 30 after the delay and 60 after one press of the
  // more button, which then offers the remaining 15. Slicing comes before grouping, so a day cut
  // off at the limit gains its other entries later under the same heading.
  const groups = groupByDay(found.slice(0, whole ? rows : Math.min(rows, FIRST_ROWS)));
  const exportAs = (format: 'xlsx' | 'csv') => {
    // Only the days kind carries the two dates; they stay in state while another kind is chosen,
    // so switching back finds them unchanged.
    const range: ExportRange =
      rangeKind === 'days' ? { kind: 'days', from, to } : { kind: rangeKind };
    const now = state.platform.clock.now();
    void state._exportHistory(format, entriesToExport(history.entries, found, range, now));
  };
  return (
    <ModalDialog dialog={props.dialog} onClose={onClose} variant="sheet" label="历史标签">
      <div className={styles.sheet} data-testid="history-sheet">
        <div className={styles.top}>
          <h2 className={styles.title}>历史标签</h2>
          <button type="button" className={styles.close} aria-label="关闭" onClick={onClose}>
            <Icon name="close" size={20} color="#fff" />
          </button>
        </div>
        <input
          className={styles.search}
          type="search"
          aria-label="搜索品名或条码"
          placeholder="搜索品名或条码"
          value={query}
          onChange={(event) => {
            // React batches these three updates into one render, so the new query is first drawn
            // with at most 12 rows and without the pages added for the previous one.
            setQuery(event.target.value);
            setRows(PAGE_ROWS);
            setWhole(false);
          }}
        />
        <div className={styles.export}>
          <select
            className={styles.range}
            aria-label="导出范围"
            value={rangeKind}
            onChange={(event) => setRangeKind(event.target.value as ExportRange['kind'])}
          >
            <option value="today">今天</option>
            <option value="days">按日期范围</option>
            <option value="search">当前搜索结果</option>
          </select>
          <button type="button" className={styles.exportButton} onClick={() => exportAs('xlsx')}>
            导出 Excel
          </button>
          <button type="button" className={styles.exportButton} onClick={() => exportAs('csv')}>
            导出 CSV
          </button>
        </div>
        {rangeKind === 'days' && (
          <div className={styles.days}>
            <input
              type="date"
              aria-label="开始日期"
              className={styles.date}
              value={from}
              onChange={(event) => setFrom(event.target.value)}
            />
            <span>至</span>
            <input
              type="date"
              aria-label="结束日期"
              className={styles.date}
              value={to}
              onChange={(event) => setTo(event.target.value)}
            />
          </div>
        )}
        <div className={styles.summary}>
          <span>{`共 ${found.length} 条`}</span>
          {unsent > 0 && <span data-testid="unsent-count">{`未同步 ${unsent} 条`}</span>}
          {usage !== null && <span>{'已用空间 ' + megabytes(usage)}</span>}
        </div>
        {failure !== null && <p className={styles.failure}>{'❌ 历史标签读取失败: ' + failure}</p>}
        <div className={styles.list}>
          {groups.map((group) => (
            <section key={group.day} aria-label={group.day}>
              <h3 className={styles.day}>{group.day}</h3>
              <ul className={styles.entries}>
                {group.entries.map((entry) => (
                  <HistoryRow key={entry.id} state={state} entry={entry} onClose={onClose} />
                ))}
              </ul>
            </section>
          ))}
          {found.length === 0 && history.isLoaded && (
            <p className={styles.empty}>{query === '' ? '还没有历史标签' : '没有找到匹配的标签'}</p>
          )}
          {whole && found.length > rows && (
            <button
              type="button"
              className={styles.more}
              onClick={() => setRows((count) => count + PAGE_ROWS)}
            >
              {`显示更多 (还有 ${found.length - rows} 条)`}
            </button>
          )}
        </div>
      </div>
    </ModalDialog>
  );
}
