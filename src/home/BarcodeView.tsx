import type { BarcodeChoice, BarcodeDrawing } from '../label/barcodeChoice';
import styles from './BarcodeView.module.css';

function round(value: number): number {
  return Math.round(value * 1000) / 1000;
}

/** All bars as one path, so a redraw touches one attribute however many bars there are. */
function barsPath(drawing: BarcodeDrawing): string {
  return drawing.bars
    .map((bar) => `M${round(bar.x)} 0h${round(bar.width)}v${bar.height}h${-round(bar.width)}z`)
    .join('');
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
