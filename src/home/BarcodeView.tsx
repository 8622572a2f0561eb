import type { BarcodeChoice, BarcodeDrawing } from '../label/barcodeChoice';
import styles from './BarcodeView.module.css';

function round(value: number): number {
  return Math.round(value * 1000) / 1000;
}

/**
 * All bars as one path, so a redraw touches one attribute however many bars there are. It is
 * made at every keystroke in the barcode field, so each width, of which a symbol has a few, is
 * written out once.
 */
function barsPath(drawing: BarcodeDrawing): string {
  const widths = new Map<number, string>();
  let path = '';
  for (const bar of drawing.bars) {
    let width = widths.get(bar.width);
    if (width === undefined) {
      width = String(round(bar.width));
      widths.set(bar.width, width);
    }
    path += `M${round(bar.x)} 0h${width}v${bar.height}h-${width}z`;
  }
  return path;
}

/**
 * The barcode box of the label: black bars with the human-readable text under them, or, when the
 * data cannot be encoded, the barcode as stored in monospace text.
 */
export function BarcodeView(props: { choice: BarcodeChoice; barcode: string }) {
  const { choice } = props;
  if (choice.kind === 'none') return null;
  if (choice.kind === 'rejected') {
    return (
      <div className={styles.textBox}>
        <span className={styles.fallback} data-testid="barcode-text">
          {props.barcode}
        </span>
      </div>
    );
  }
  const { drawing } = choice;
  return (
    <svg
      className={styles.box}
      width={drawing.width}
      height={drawing.height}
      viewBox={`0 0 ${drawing.width} ${drawing.height}`}
      role="img"
      aria-label={`${choice.symbology} ${drawing.texts.map((text) => text.text).join('')}`}
      data-testid="barcode-bars"
      data-symbology={choice.symbology}
      data-modules={drawing.modules}
    >
      <path d={barsPath(drawing)} fill="#000" shapeRendering="crispEdges" />
      {/* By place in the row, so that a digit line that moves (a Code 128 that grows) is updated
          in place rather than made anew at every keystroke. */}
      {drawing.texts.map((text, index) => (
        <text
          key={index}
          x={round(text.x)}
          y={text.y}
          textAnchor={text.anchor}
          className={styles.digits}
        >
          {text.text}
        </text>
      ))}
    </svg>
  );
}
