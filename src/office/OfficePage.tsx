/*
 * Draws the office screen from the snapshot that OfficeState publishes and hands each user action
 * back to that state, which then publishes a new snapshot. While the snapshot asks for a token,
 * the token form replaces the whole page; otherwise the filters, export buttons, table and
 * selected label appear. Apart from the token being typed, nothing is kept in the components
 * themselves. Rendering starts no request, so whoever mounts the page has to call the state's
 * start().
 */
import { useState, useSyncExternalStore, type FormEvent } from 'react';
import type { OfficeFilter, OfficeLabel } from './officeApi';
import { OfficeLabelDrawing } from './OfficeLabelDrawing';
import type { OfficeState } from './officeState';

/**
 * Uses the browser's time zone, the same in which dayBounds cuts a day. Months count from 0, hence
 * the + 1: 2 May 2026 at 9:05 gives "2026-05-02 09:05". A null time, as for a label not printed,
 * gives a dash.
 */
function time(ms: number | null): string {
  if (ms === null) return '—';
  const date = new Date(ms);
  const pad = (value: number) => String(value).padStart(2, '0');
  return (
    `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())} ` +
    `${pad(date.getHours())}:${pad(date.getMinutes())}`
  );
}

/**
 * Keeps two cases apart: null means there is no check result and gives a dash, while kind 'none'
 * says that no barcode was read. Otherwise the values are joined, so a sure A and an unsure B read
 * "A / B (不确定)".
 */
function barcodeCheck(label: OfficeLabel): string {
  const check = label.photoBarcodes;
  if (check === null) return '—';
  if (check.kind === 'none') return '未读到条码';
  return check.values
    .map((read) => (read.sure ? read.value : `${read.value} (不确定)`))
    .join(' / ');
}

function TokenForm(props: { state: OfficeState; refused: boolean }) {
  const [token, setToken] = useState('');
  const submit = (event: FormEvent) => {
    // Without this the browser would submit the form itself and reload the page.
    event.preventDefault();
    // A blank entry stops here: the state would trim it to the empty token and send its requests
    // without an authorization header.
    if (token.trim() !== '') props.state.submitToken(token);
  };
  return (
    <form className="office-token" onSubmit={submit}>
      <label htmlFor="office-token">办公室令牌</label>
      <input
        id="office-token"
        type="password"
        autoComplete="off"
        value={token}
        onChange={(event) => setToken(event.target.value)}
      />
      {props.refused && <p role="alert">令牌无效，请重新输入</p>}
      <button type="submit">打开</button>
    </form>
  );
}

/**
 * The list of checks is left out both for null and for an empty array, so no empty list is drawn.
 */
function Detail(props: { label: OfficeLabel; onClose: () => void }) {
  const { label } = props;
  return (
    <aside className="office-detail" aria-label="标签详情">
      <button type="button" className="office-close" onClick={props.onClose}>
        关闭
      </button>
      <OfficeLabelDrawing record={label.record} />
      <dl className="office-facts">
        <dt>批次</dt>
        <dd>{label.record.batch}</dd>
        <dt>中文配料</dt>
        <dd>{label.record.ingredientsCn}</dd>
        <dt>模型</dt>
        <dd>{label.model}</dd>
        <dt>图片条码</dt>
        <dd>{barcodeCheck(label)}</dd>
        <dt>创建</dt>
        <dd>{time(label.createdAt)}</dd>
        <dt>打印</dt>
        <dd>{time(label.printedAt)}</dd>
        <dt>设备</dt>
        <dd>{label.deviceId}</dd>
      </dl>
      {label.labelChecks !== null && label.labelChecks.length > 0 && (
        <ul className="office-checks">
          {label.labelChecks.map((check, index) => (
            <li key={index} className={check.severity}>
              {check.text}
            </li>
          ))}
        </ul>
      )}
    </aside>
  );
}

/** The filters above the table, each a field of the search; a date field shows its own hint. */
const FILTER_FIELDS: readonly {
  /**
   * Also names the one field that an input changes through setFilter; the state merges it into the
   * others.
   */
  key: keyof OfficeFilter;
  type: 'search' | 'date' | 'text';
  label: string;
  placeholder: boolean;
}[] = [
  { key: 'q', type: 'search', label: '搜索品名或条码', placeholder: true },
  { key: 'day', type: 'date', label: '日期', placeholder: false },
  { key: 'device', type: 'text', label: '设备', placeholder: true },
];

/** The office's view of the team's labels: search, filters, the table, one label, exports. */
export function OfficePage(props: { state: OfficeState }) {
  const { state } = props;
  // useSyncExternalStore compares snapshots by identity. The state replaces the object on a change
  // and otherwise returns the same one; building a new object here on each call would render
  // without end.
  const snapshot = useSyncExternalStore(state.subscribe, () => state.snapshot);
  // Looked up in the current labels by id, so the detail closes when a refresh or filter no longer
  // returns that label, and reopens if it comes back, because the selected id is kept.
  const selected = state.selected;
  // Has to stay below the hook, which must run on every render. Filter, labels and selection
  // remain in the snapshot while the form is shown.
  if (snapshot.askingToken) return <TokenForm state={state} refused={snapshot.tokenRefused} />;
  const { filter, labels } = snapshot;
  return (
    <main className="office">
      <h1>Kestry AI 标签</h1>
      <div className="office-filters">
        {FILTER_FIELDS.map(({ key, type, label, placeholder }) => (
          <input
            key={key}
            type={type}
            aria-label={label}
            placeholder={placeholder ? label : undefined}
            value={filter[key]}
            onChange={(event) => state.setFilter({ [key]: event.target.value })}
          />
        ))}
        {(['csv', 'xlsx'] as const).map((kind) => (
          <button
            key={kind}
            type="button"
            disabled={snapshot.exporting}
            onClick={() => void state.exportFile(kind)}
          >
            {`导出 ${kind.toUpperCase()}`}
          </button>
        ))}
      </div>
      {snapshot.error !== null && (
        <p className="office-error" role="alert">
          {snapshot.error}
        </p>
      )}
      {labels === null ? (
        <p>加载中…</p>
      ) : labels.length === 0 ? (
        <p>没有标签</p>
      ) : (
        <div className="office-table">
          <table>
            <thead>
              <tr>
                <th>时间</th>
                <th>条码</th>
                <th>品名</th>
                <th>净含量</th>
                <th>设备</th>
                <th>打印</th>
              </tr>
            </thead>
            <tbody>
              {labels.map((label) => (
                <tr
                  key={label.id}
                  data-label-id={label.id}
                  className={label.id === snapshot.selectedId ? 'selected' : undefined}
                  onClick={() => state.select(label.id)}
                >
                  <td>{time(label.createdAt)}</td>
                  <td className="digits">{label.record.barcode}</td>
                  <td>
                    <button
                      type="button"
                      className="office-name"
                      onClick={() => state.select(label.id)}
                    >
                      {label.record.productNameCn}
                      <span>{label.record.productNameEn}</span>
                    </button>
                  </td>
                  <td>{label.record.netWeight}</td>
                  <td>{label.deviceId}</td>
                  <td>{time(label.printedAt)}</td>
                </tr>
              ))}
            </tbody>
          </table>
        </div>
      )}
      {selected !== null && <Detail label={selected} onClose={() => state.select(null)} />}
    </main>
  );
}
