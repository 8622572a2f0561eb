/*
 * Checks that the screen fits on narrow phones by measuring the real layout in the browser. For
 * each width one page is taken through several states: a result with a long net weight, a short
 * one without allergens, a failure snack bar and the progress overlay. After each change the page
 * is measured again, and each state builds on the one before. The measuring runs inside the page
 * and brings back plain numbers and strings, which the tests then compare.
 */
import sharp from 'sharp';
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { chooseFromAlbum } from './albumPick';
import { appSessionForFile } from './session';

const session = appSessionForFile();
let photo: Buffer;

beforeAll(async () => {
  photo = await sharp({
    create: { width: 800, height: 600, channels: 3, background: { r: 200, g: 120, b: 40 } },
  })
    .jpeg({ quality: 90 })
    .toBuffer();
});

/** A net weight longer than the room left beside the barcode box on every phone width. */
const LONG_NET_WEIGHT = '110g (面饼 85g + 配料 25g) x 5 bags per pack';

/** What a run against a gateway with no model service shows. */
const GATEWAY_503_SNACK =
  '❌ AI 识别失败: Exception: API 响应失败 (503): ' +
  JSON.stringify({
    error: {
      message:
        'No model service is configured: set KESTRY_UPSTREAM_URL (and KESTRY_UPSTREAM_API_KEY) on the gateway.',
      type: 'server_error',
      code: 'upstream_not_configured',
    },
  });

/**
 * Edges in CSS pixels relative to the viewport, as plain numbers that can be handed out of the
 * page.
 */
interface Box {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

/**
 * One measurement of the screen. The two lists hold descriptions for the failure message and are
 * empty when everything fits.
 */
interface PageReport {
  viewportWidth: number;
  scrollWidth: number;
  /** Elements reaching past either edge of the viewport. */
  outsideViewport: string[];
  /** Texts reaching past the block that holds them (an ellipsis where the look asks for one is fine). */
  overflowingTexts: string[];
  /** Each crop badge and the column of its slot. */
  badges: Array<{ badge: Box; column: Box }>;
  titleLines: number;
}

/** Measures the whole screen as laid out now. */
function reportPage(page: Page): Promise<PageReport> {
  return page.evaluate(() => {
    const viewportWidth = document.documentElement.clientWidth;
    // Half a pixel of tolerance for fractional layout: at 320 px wide a right edge at 320.4 passes
    // and one at 320.6 is reported.
    const slack = 0.5;
    const box = (rect: DOMRect) => ({
      left: rect.left,
      top: rect.top,
      right: rect.right,
      bottom: rect.bottom,
    });
    const describe = (element: Element) =>
      `${element.tagName.toLowerCase()}.${element.className.toString()} "${(element.textContent ?? '').slice(0, 40)}"`;
    // An element without a box, such as one under display: none, measures 0 by 0. One with only a
    // width or only a height still counts.
    const shown = (element: Element) => {
      const rect = element.getBoundingClientRect();
      return rect.width > 0 || rect.height > 0;
    };

    // What can be seen of an element: its box cut by every ancestor that clips its overflow.
    const visibleSpan = (element: Element) => {
      const rect = element.getBoundingClientRect();
      let { left, right } = rect;
      // Clipping may come from far up, so all ancestors are visited. An element spanning 0..600 in
      // a scroller spanning 16..304 is seen as 16..304, so content that scrolls sideways is not
      // reported.
      for (let at = element.parentElement; at !== null; at = at.parentElement) {
        if (getComputedStyle(at).overflowX === 'visible') continue;
        const clip = at.getBoundingClientRect();
        left = Math.max(left, clip.left);
        right = Math.min(right, clip.right);
      }
      return { left, right };
    };
    const outsideViewport: string[] = [];
    for (const element of document.body.querySelectorAll('*')) {
      if (!shown(element)) continue;
      const { left, right } = visibleSpan(element);
      // An empty span means the ancestors clip the element away entirely, so nothing of it can
      // stick out.
      if (right <= left) continue;
      if (left < -slack || right > viewportWidth + slack) {
        outsideViewport.push(`${describe(element)} ${left}..${right}`);
      }
    }

    // The ellipsis or line clamp is often set on a block around the text's own element, so the
    // ancestors are checked too.
    const cutOnPurpose = (element: Element | null): boolean => {
      for (let at = element; at !== null; at = at.parentElement) {
        const style = getComputedStyle(at);
        if (style.textOverflow === 'ellipsis' || style.webkitLineClamp !== 'none') return true;
      }
      return false;
    };
    // The box of an inline element hugs its text, so text could hardly overflow it. The nearest
    // ancestor that is not inline gives the real limits.
    const holder = (element: Element): Element => {
      let at: Element = element;
      while (at.parentElement !== null && getComputedStyle(at).display === 'inline') {
        at = at.parentElement;
      }
      return at;
    };
    const overflowingTexts: string[] = [];
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node !== null; node = walker.nextNode()) {
      const parent = node.parentElement;
      if (parent === null || (node.textContent ?? '').trim() === '') continue;
      // Text in these is not laid out as page text: drawings, code, styles and dialogs that are
      // closed.
      if (parent.closest('svg, script, style, dialog:not([open])') !== null) continue;
      if (!shown(parent) || cutOnPurpose(parent)) continue;
      const limits = holder(parent).getBoundingClientRect();
      // A range measures the text itself and gives separate rects for wrapped lines, so a single
      // line that sticks out is found.
      const range = document.createRange();
      range.selectNodeContents(node);
      for (const rect of range.getClientRects()) {
        if (
          rect.left < limits.left - slack ||
          rect.right > limits.right + slack ||
          rect.top < limits.top - slack ||
          rect.bottom > limits.bottom + slack
        ) {
          overflowingTexts.push(
            `"${(node.textContent ?? '').slice(0, 40)}" in ${describe(parent)}`,
          );
          // One report per text is enough, however many of its lines stick out.
          break;
        }
      }
    }

    const badges = [...document.querySelectorAll('[data-testid^="crop-badge-"]')].map((badge) => ({
      badge: box(badge.getBoundingClientRect()),
      column: box(badge.parentElement!.getBoundingClientRect()),
    }));

    // Found by its exact wording. If that changes, nothing is found and selectNodeContents throws,
    // which fails the test instead of passing it unmeasured.
    const title = [
      ...document.querySelectorAll('section[data-block="MultiImagePickerZone"] span'),
    ].find((element) => element.textContent === '📸 商品拍照识别（1张起飞，多图弹性）')!;
    const range = document.createRange();
    range.selectNodeContents(title);
    // Counts the different line bottoms. One line can give several rects, and rounding brings them
    // together: 39.9 and 40.2 both become 40 and count as one line.
    const titleLines = new Set([...range.getClientRects()].map((rect) => Math.round(rect.bottom)))
      .size;

    return {
      viewportWidth,
      scrollWidth: document.documentElement.scrollWidth,
      outsideViewport,
      overflowingTexts,
      badges,
      titleLines,
    };
  });
}

/**
 * Distances run from the bottom of the upper element to the top of the lower one in CSS pixels, so
 * a negative value means they overlap. The two allergen distances are null when the card has no
 * allergen box.
 */
interface CardReport {
  headerToNameCn: number;
  nameCnToNameEn: number;
  ingredientsEnToSpanishHeading: number;
  bodyToAllergenBox: number | null;
  allergenBoxToBottomRow: number | null;
  bodyToBottomRow: number;
  netWeightOverBarcode: boolean;
  originOverBarcode: boolean;
  /** How far the centre of the barcode's text stands from the centre of its box. */
  barcodeTextOffCentre: { x: number; y: number };
}

/** Measures the label card's rows with getBoundingClientRect. */
function reportCard(page: Page): Promise<CardReport> {
  return page.evaluate(() => {
    const card = document.querySelector('[data-testid="label-preview"]')!;
    // Takes the first match in document order, which is the outermost one: a wrapper holding
    // nothing but this text wins over the element inside it. The sibling and parent steps below
    // depend on that.
    const byText = (text: string) =>
      [...card.querySelectorAll('*')].find((element) => element.textContent === text)!;
    const rect = (element: Element) => element.getBoundingClientRect();
    const header = byText('ETIQUETA DE PRODUCTO').parentElement!;
    // The name is read from the page's state, so the measurement works for whatever record is
    // loaded.
    const nameCn = byText(window.__kestry!.state._labelData.productNameCn);
    const nameEn = nameCn.nextElementSibling!;
    const bodyEn = byText('INGREDIENTS (EN):').nextElementSibling!;
    const headingEs = byText('INGREDIENTES (ES):');
    const bodyEs = headingEs.nextElementSibling!;
    const allergenBox = card.querySelector('[data-testid="allergen-box"]');
    // The value after the caption changes during the test, so only the start of the text is
    // compared.
    const netWeight = [...card.querySelectorAll('span')].find((element) =>
      (element.textContent ?? '').startsWith('Net Wt / Peso Neto: '),
    )!;
    const origin = netWeight.nextElementSibling!;
    const bottomRow = netWeight.parentElement!.parentElement!;
    const barcodeText = card.querySelector('[data-testid="barcode-text"]')!;
    const barcodeBox = barcodeText.parentElement!;
    // Strict comparisons: boxes that merely touch, one ending at 200 where the other begins at
    // 200, do not overlap.
    const overlaps = (a: DOMRect, b: DOMRect) =>
      a.left < b.right && b.left < a.right && a.top < b.bottom && b.top < a.bottom;
    // The element's own box may be larger than its text, which would hide text that sits off
    // centre, so the text is measured through a range.
    const textRect = (() => {
      const range = document.createRange();
      range.selectNodeContents(barcodeText);
      return range.getBoundingClientRect();
    })();
    const boxRect = rect(barcodeBox);
    return {
      headerToNameCn: rect(nameCn).top - rect(header).bottom,
      nameCnToNameEn: rect(nameEn).top - rect(nameCn).bottom,
      ingredientsEnToSpanishHeading: rect(headingEs).top - rect(bodyEn).bottom,
      bodyToAllergenBox: allergenBox === null ? null : rect(allergenBox).top - rect(bodyEs).bottom,
      allergenBoxToBottomRow:
        allergenBox === null ? null : rect(bottomRow).top - rect(allergenBox).bottom,
      bodyToBottomRow: rect(bottomRow).top - rect(bodyEs).bottom,
      netWeightOverBarcode: overlaps(rect(netWeight), boxRect),
      originOverBarcode: overlaps(rect(origin), boxRect),
      barcodeTextOffCentre: {
        x: (textRect.left + textRect.right) / 2 - (boxRect.left + boxRect.right) / 2,
        y: (textRect.top + textRect.bottom) / 2 - (boxRect.top + boxRect.bottom) / 2,
      },
    };
  });
}

/**
 * Compares the left and right edges only, with the same half pixel of tolerance; heights are not
 * checked.
 */
function expectInside(inner: Box, outer: Box, what: string) {
  expect(inner.left, what).toBeGreaterThanOrEqual(outer.left - 0.5);
  expect(inner.right, what).toBeLessThanOrEqual(outer.right + 0.5);
}

/**
 * The scroll width shows whether the page can be moved sideways, and the lists name the elements
 * to blame.
 */
function expectFits(report: PageReport) {
  expect(report.scrollWidth).toBeLessThanOrEqual(report.viewportWidth);
  expect(report.outsideViewport).toEqual([]);
  expect(report.overflowingTexts).toEqual([]);
}

describe('every block fits on phones from 320 to 430 px wide', () => {
  it.each([320, 360, 390, 412, 430])('at %i px', async (width) => {
    const { page, context } = await session.open({ viewport: { width, height: 800 } });
    // A photo in slot 1, slot 2 in cut mode, the result blocks for a record with a long net weight.
    await chooseFromAlbum(page, 0, { name: 'front.jpg', mimeType: 'image/jpeg', buffer: photo });
    // The picture has to be in the slot before measuring, or the layout of an empty slot would be
    // checked.
    await page.getByTestId('slot-0').locator('img').waitFor();
    await page.getByTestId('crop-badge-1').click();
    // The callback runs in the page and cannot see this module's constants, so the text is passed
    // in as an argument.
    await page.evaluate((netWeight) => {
      const state = window.__kestry!.state;
      state.setState(() => {
        state._labelData.netWeight = netWeight;
        // Copies the changed label data into the form's fields, which would otherwise still show
        // the old net weight.
        state._updateControllersFromData();
        state._hasResult = true;
      });
    }, LONG_NET_WEIGHT);
    await page.getByTestId('label-preview').waitFor();

    const report = await reportPage(page);
    expectFits(report);
    // Checked before the loop, since an empty list would go through forEach without a single
    // comparison.
    expect(report.badges).toHaveLength(3);
    report.badges.forEach(({ badge, column }, slot) =>
      expectInside(badge, column, `badge ${slot}`),
    );
    expect(report.titleLines).toBe(1);

    // The label heights stand on one row beside their caption (same vertical centre).
    const heightRows = await page.getByRole('radiogroup', { name: '标签高度' }).evaluate((group) =>
      [...group.children].map((child) => {
        const box = child.getBoundingClientRect();
        return Math.round((box.top + box.bottom) / 2);
      }),
    );
    expect(heightRows).toHaveLength(5);
    // A height that wrapped onto a second row would have another centre and add a second value to
    // the set.
    expect(new Set(heightRows).size).toBe(1);

    const card = await reportCard(page);
    // With one digit of precision toBeCloseTo allows a difference of less than 0.05, so 8.04
    // passes and 8.06 does not.
    expect(card.headerToNameCn).toBeCloseTo(8, 1);
    expect(card.nameCnToNameEn).toBeCloseTo(2, 1);
    expect(card.ingredientsEnToSpanishHeading).toBeCloseTo(6, 1);
    // This also shows that the record has an allergen box at all, as null would fail here.
    expect(card.bodyToAllergenBox).toBeCloseTo(16, 1);
    expect(card.allergenBoxToBottomRow).toBeCloseTo(8, 1);
    // The long net weight has to wrap beside the barcode instead of running underneath it.
    expect(card.netWeightOverBarcode).toBe(false);
    expect(card.originOverBarcode).toBe(false);
    expect(Math.abs(card.barcodeTextOffCentre.x)).toBeLessThanOrEqual(1);
    expect(Math.abs(card.barcodeTextOffCentre.y)).toBeLessThanOrEqual(1);

    // Without the allergen box the body is 16 above the bottom row; a short net weight sits beside
    // the barcode, both at the bottom of the row.
    await page.getByLabel('英文过敏原 (Allergens EN)').fill('none');
    await page.getByLabel('净含量 (Net Weight)').fill('110g');
    const plain = await reportCard(page);
    // Entering "none" takes the box away, so the body's distance to the bottom row becomes 16,
    // where before it held 16, the box and 8 more.
    expect(plain.bodyToAllergenBox).toBeNull();
    expect(plain.bodyToBottomRow).toBeCloseTo(16, 1);
    expect(plain.netWeightOverBarcode).toBe(false);
    expectFits(await reportPage(page));

    // The gateway's 503 body in a failure snack bar wraps inside the screen.
    await page.evaluate((text) => {
      window.__kestry!.surface.showSnackBar({
        text,
        background: 0xffef4444,
        icon: null,
        durationMs: 5000,
      });
    }, GATEWAY_503_SNACK);
    // The bar has to be on screen before measuring, or the check would repeat the previous one.
    await page.getByTestId('snack-bar').waitFor();
    expectFits(await reportPage(page));

    // The overlay of a long run with the slower model: the pill stays on one line in its panel.
    await page.evaluate(() => {
      // Setting the state brings up the overlay without a real run, and the three-digit time makes
      // for a wide pill.
      const state = window.__kestry!.state;
      state.setState(() => {
        state._selectedModel = 'qwen3.8-max';
        state._elapsedSeconds = 999;
        state._isAnalyzing = true;
      });
    });
    const pill = await page.getByTestId('progress-overlay').evaluate((overlay) => {
      const elapsed = [...overlay.querySelectorAll('*')].find(
        (element) => element.textContent === '已耗时: 999s',
      )!;
      // The pill is the direct parent of the elapsed time and the panel the parent of the pill, so
      // a wrapper added between them would shift what is measured.
      const pillElement = elapsed.parentElement!;
      const rect = (element: Element) => element.getBoundingClientRect();
      const style = getComputedStyle(elapsed);
      return {
        pill: rect(pillElement).toJSON() as Box,
        panel: rect(pillElement.parentElement!).toJSON() as Box,
        pillHeight: rect(pillElement).height,
        elapsedHeight: rect(elapsed).height,
        elapsedLook: [style.fontWeight, style.color],
      };
    });
    expectInside(pill.pill, pill.panel, 'pill');
    // Text on two lines would make the pill at least twice as high as the elapsed time: with a 20
    // px text it has to stay under 40.
    expect(pill.pillHeight).toBeLessThan(pill.elapsedHeight * 2);
    // Computed styles come back in normalised form: a bold weight as "700" and a colour as rgb().
    expect(pill.elapsedLook).toEqual(['700', 'rgb(56, 189, 248)']);
    expectFits(await reportPage(page));
    await context.close();
  });
});
