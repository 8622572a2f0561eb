import type { PrintRefusal } from './labelPrintFit';
import { MIN_PRINT_FONT_PT, PRINT_LABEL_HEIGHTS_MM, PRINT_LABEL_WIDTH_MM } from './labelPrintSizes';
import { PRINT_MODULE_MM } from './printBarcode';

/** The refused print's dialog texts: they load with that dialog, not with the screen. */
export function printRefusalTitle(refusal: PrintRefusal): string {
  return refusal.kind === 'barcodeTooWide' ? '条码过长，未打印' : '标签内容放不下，未打印';
}

/** Keeps a number and its unit on one line. */
const NBSP = '\u00a0';

/** Why the label was not printed and what the user can do about it. */
export function printRefusalText(refusal: PrintRefusal): string {
  if (refusal.kind === 'barcodeTooWide') {
    return (
      `条码过长：以可扫描的条宽 (${PRINT_MODULE_MM}${NBSP}mm) 打印需 ${refusal.barcodeWidthMm}${NBSP}mm 宽，` +
      `超出 ${PRINT_LABEL_WIDTH_MM}${NBSP}mm 标签的可用宽度。请缩短条码内容后再打印。`
    );
  }
  const tallest = refusal.heightMm >= Math.max(...PRINT_LABEL_HEIGHTS_MM);
  const advice =
    refusal.tallerThatFits !== null
      ? `请选择 ${refusal.tallerThatFits}${NBSP}mm 高的标签或缩短文字后再打印。`
      : tallest
        ? '请缩短文字后再打印。'
        : '更高的标签也放不下，请缩短文字后再打印。';
  return (
    `即使把文字缩小到 ${MIN_PRINT_FONT_PT}${NBSP}pt，内容仍超出 ${PRINT_LABEL_WIDTH_MM}${NBSP}×${NBSP}` +
    `${refusal.heightMm}${NBSP}mm 的标签。为免打出被截断的标签，本次没有打印。${advice}`
  );
}
