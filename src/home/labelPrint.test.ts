/*
 * Tests printing the label, from the tap to the printed page, a refusal dialog or a red snack bar.
 * A fake printer decides which pages fit and records those it prints; the state has it measure
 * first and prints only a label that fits, so the limit on the text scale steers the outcome.
 * `_isPreparingPrint` is set while this goes on and must be off again afterwards, also on refusal
 * or failure. The last tests check the refusal's wording on its own.
 */
import { describe, expect, it } from 'vitest';
import type { LabelPrinter, PrintPage } from '../platform/ports';
import { createTestState } from '../testing/testPlatform';
import { printRefusalText, printRefusalTitle } from '../label/printRefusalText';
import type { PrintableLabel } from '../label/labelPrintLayout';
import { Palette } from '../ui/palette';

/** A printer whose pages fit up to a text scale, recording what it is asked to print. */
class RecordingPrinter implements LabelPrinter {
  readonly printed: PrintPage[] = [];
  measured = 0;
  /**
   * Runs inside each measurement, before its answer, so a test can change the state in the middle
   * of preparing.
   */
  onMeasure: () => void = () => undefined;
  constructor(
    private readonly limit: number,
    private readonly failure: Error | null = null,
  ) {}
  fits(page: PrintPage): Promise<boolean> {
    this.measured++;
    this.onMeasure();
    // A limit of 0.8 accepts scales of 0.8 and below; 0 turns down every positive scale, which
    // gives the overflow case.
    return Promise.resolve((page as PrintableLabel).textScale <= this.limit);
  }
  print(page: PrintPage): Promise<void> {
    if (this.failure !== null) return Promise.reject(this.failure);
    this.printed.push(page);
    return Promise.resolve();
  }
}

function setUp(printer: RecordingPrinter) {
  const made = createTestState({ platform: { labelPrinter: printer } });
  // Done before subscribing, so that this redraw does not appear in `busy`.
  made.state.setState(() => (made.state._hasResult = true));
  const busy: boolean[] = [];
  made.state.subscribe(() => busy.push(made.state._isPreparingPrint));
  return { ...made, busy };
}

describe('printing the label', () => {
  it('prints the record on a label of the chosen height, busy only meanwhile', async () => {
    const printer = new RecordingPrinter(0.8);
    const { state, surface, busy } = setUp(printer);
    state._setPrintLabelHeight(100);
    expect(state._printLabelHeight).toBe(100);
    await state._printLabel();
    expect(printer.printed).toHaveLength(1);
    const page = printer.printed[0] as PrintableLabel;
    expect([page.widthMm, page.heightMm]).toEqual([110, 100]);
    expect(page.textScale).toBeLessThanOrEqual(0.8);
    expect(page.body).toContain('康师傅红烧牛肉面');
    expect(busy.at(0)).toBe(false); // the height choice
    expect(busy.slice(1)).toEqual([true, false]);
    expect(surface.dialogHistory).toEqual([]);
    expect(surface.snackHistory).toEqual([]);
  });

  it('prints the record as it was at the tap, even if edited while measuring', async () => {
    const printer = new RecordingPrinter(0.7);
    const { state } = setUp(printer);
    // Changes the live record directly, so the page stays right only if its values were taken
    // before the first measurement.
    printer.onMeasure = () => (state._labelData.productNameEn = 'Edited meanwhile');
    await state._printLabel();
    expect(printer.printed[0]!.body).toContain('Braised Beef Instant Noodles');
    expect(printer.printed[0]!.body).not.toContain('Edited meanwhile');
  });

  it('tells the user instead of printing when the label does not fit', async () => {
    const printer = new RecordingPrinter(0);
    const { state, surface } = setUp(printer);
    state._setPrintLabelHeight(60);
    await state._printLabel();
    expect(printer.printed).toEqual([]);
    expect(surface.dialogHistory).toEqual([
      { kind: 'printOverflow', fit: { kind: 'overflow', heightMm: 60, tallerThatFits: null } },
    ]);
    expect(state._isPreparingPrint).toBe(false);
  });

  it('names only the lowest taller label that the same fitting found to hold the label', async () => {
    // The test printer's fit depends on the page height: the label needs 100 mm.
    const printer = new RecordingPrinter(1);
    // Heights of 100 mm and more pass here at every text scale, so the expected 100 is the lowest
    // one that fits, not just some taller label.
    printer.fits = (page) => Promise.resolve(page.heightMm >= 100);
    const { state, surface } = setUp(printer);
    state._setPrintLabelHeight(60);
    await state._printLabel();
    expect(printer.printed).toEqual([]);
    expect(surface.dialogHistory).toEqual([
      { kind: 'printOverflow', fit: { kind: 'overflow', heightMm: 60, tallerThatFits: 100 } },
    ]);
  });

  it('shows a failed print in a red snack bar and logs it', async () => {
    const printer = new RecordingPrinter(1, new Error('Print service not available'));
    const { state, surface, platform } = setUp(printer);
    await state._printLabel();
    expect(surface.snackHistory).toEqual([
      {
        text: '❌ 打印失败: Print service not available',
        background: Palette.errorRed,
        icon: null,
        durationMs: 5000,
      },
    ]);
    expect(platform.debugLog.lines).toEqual([
      '❌ [Kestry-AI Error] 打印标签失败: Print service not available',
    ]);
    // The flag has to come off on a failure too, since a print is ignored while it is set.
    expect(state._isPreparingPrint).toBe(false);
  });

  it('does nothing during a run or while a print is being prepared', async () => {
    const printer = new RecordingPrinter(1);
    const { state } = setUp(printer);
    state._isAnalyzing = true;
    await state._printLabel();
    state._isAnalyzing = false;
    // Not awaited: the second tap comes before the first has finished and must find the flag
    // already set. The one page printed also shows that the call made during the run did nothing.
    const first = state._printLabel();
    const second = state._printLabel();
    await Promise.all([first, second]);
    expect(printer.printed).toHaveLength(1);
  });
});

describe('the refusal dialog', () => {
  // The closing advice depends on the heights: a taller label that fits is named, at 80 mm with
  // none the text says taller ones fail too, and at 120 mm it only asks for shorter text. The
  // barcode case needs 140.25 mm, 374 bar widths of 0.375 mm, against a label 110 mm wide.
  it.each([
    [
      { kind: 'overflow', heightMm: 60, tallerThatFits: 100 } as const,
      '标签内容放不下，未打印',
      '即使把文字缩小到 6.45 pt，内容仍超出 110 × 60 mm 的标签。为免打出被截断的标签，本次没有打印。请选择 100 mm 高的标签或缩短文字后再打印。',
    ],
    [
      { kind: 'overflow', heightMm: 80, tallerThatFits: null } as const,
      '标签内容放不下，未打印',
      '即使把文字缩小到 6.45 pt，内容仍超出 110 × 80 mm 的标签。为免打出被截断的标签，本次没有打印。更高的标签也放不下，请缩短文字后再打印。',
    ],
    [
      { kind: 'overflow', heightMm: 120, tallerThatFits: null } as const,
      '标签内容放不下，未打印',
      '即使把文字缩小到 6.45 pt，内容仍超出 110 × 120 mm 的标签。为免打出被截断的标签，本次没有打印。请缩短文字后再打印。',
    ],
    [
      { kind: 'barcodeTooWide', barcodeWidthMm: 140.25 } as const,
      '条码过长，未打印',
      '条码过长：以可扫描的条宽 (0.375 mm) 打印需 140.25 mm 宽，超出 110 mm 标签的可用宽度。请缩短条码内容后再打印。',
    ],
  ])('explains %j', (refusal, title, text) => {
    expect(printRefusalTitle(refusal)).toBe(title);
    // No-break spaces become plain ones, so the expected texts can be typed with ordinary spaces.
    expect(printRefusalText(refusal).replace(/\u00a0/g, ' ')).toBe(text);
  });
});
