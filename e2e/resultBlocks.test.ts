/*
 * Checks the blocks that present a finished record: the label card, the verification region, the
 * copy buttons and the print dialog. No model service takes part: `openResult` writes the record
 * straight into the app's state through `window.__kestry` and switches the result on. The tests
 * then mostly act as a user would, by filling fields and pressing buttons, and read the outcome
 * from the page, the clipboard or the state. Each opens its own page and closes its context at the
 * end, so edits made in one do not reach the next.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { appSessionForFile } from './session';

const session = appSessionForFile();

/**
 * The keys are the state's own names, such as `allergensEn`, not those of the copied JSON, such as
 * `allergens_en`.
 */
type RecordFields = Partial<Record<string, string>>;

/** Opens the screen with the result blocks shown for the sample record changed by `fields`. */
async function openResult(fields: RecordFields = {}): Promise<Page> {
  // The tests read the clipboard back from inside the page, which the browser refuses without the
  // read permission.
  const { page } = await session.open({
    permissions: ['clipboard-read', 'clipboard-write'],
  });
  // The function runs in the browser and cannot see the test's variables, so `fields` is handed
  // over as its argument.
  await page.evaluate((changes) => {
    const state = window.__kestry!.state;
    state.setState(() => {
      Object.assign(state._labelData, changes);
      // Has to follow the assignment, so that it works from the changed record and not the earlier
      // one.
      state._updateControllersFromData();
      state._hasResult = true;
    });
  }, fields);
  // The result blocks' module loads when they are first shown (a run fetches it while it waits).
  await page.getByTestId('label-preview').waitFor();
  return page;
}

const readClipboard = (page: Page) => page.evaluate(() => navigator.clipboard.readText());
/**
 * Reads the message from the surface's snapshot instead of the page, and gives null when no bar is
 * up, so a test can also wait for the bar to go.
 */
const snackText = (page: Page) =>
  page.evaluate(() => window.__kestry!.surface.getSnapshot().snackBar?.text ?? null);

describe('result blocks', () => {
  it('show the record on the label card, with the allergen box and the barcode as text', async () => {
    const page = await openResult();
    const card = page.getByTestId('label-preview');
    const lines = [
      'ETIQUETA DE PRODUCTO',
      '110mm x 80mm Standard',
      '康师傅红烧牛肉面',
      'Braised Beef Instant Noodles',
      'Fideos Instantáneos de Ternera',
      'INGREDIENTS (EN):',
      'INGREDIENTES (ES):',
      'ALLERGEN WARNING / ALÉRGENOS:',
      'Wheat, Soy, Sesame | Trigo, Soja, Sésamo',
      'Net Wt / Peso Neto: 110g',
      'Product of China',
    ];
    for (const line of lines) {
      // `exact` asks for an element whose whole text is the line, so a longer text containing it
      // does not count. The second argument of `expect` names the line that failed.
      expect(await card.getByText(line, { exact: true }).isVisible(), line).toBe(true);
    }
    // The sample's check digit is wrong, so its barcode stands as monospace text.
    const fallback = card.getByTestId('barcode-text');
    expect(await fallback.textContent()).toBe('6901234567890');
    expect(await fallback.evaluate((element) => getComputedStyle(element).fontFamily)).toBe(
      'monospace',
    );
    const colours = await card.evaluate((element) => [
      getComputedStyle(element).backgroundColor,
      getComputedStyle(element.querySelector('[data-testid="allergen-box"]')!).backgroundColor,
    ]);
    expect(colours).toEqual(['rgb(255, 255, 255)', 'rgb(254, 242, 242)']);
    const verification = page.getByRole('region', { name: '中文原文核对与结构化数据' });
    expect(await verification.getByText('康师傅红烧牛肉面').isVisible()).toBe(true);
    // `textContent` puts nothing between neighbouring elements, so the barcode and the net weight
    // run together here.
    expect(await verification.locator('p').last().textContent()).toBe(
      '条码: 6901234567890净含量: 110g',
    );
    await page.context().close();
  });

  it('follow the form: "none" removes the allergen box, a valid EAN-13 turns into bars', async () => {
    const page = await openResult({ allergensEn: 'Wheat' });
    const card = page.getByTestId('label-preview');
    expect(await card.getByTestId('allergen-box').count()).toBe(1);
    // The Spanish allergen text is left as it was, so the English field alone is enough to remove
    // the box.
    await page.getByLabel('英文过敏原 (Allergens EN)').fill('none');
    expect(await card.getByTestId('allergen-box').count()).toBe(0);

    expect(await card.getByTestId('barcode-text').textContent()).toBe('6901234567890');
    expect(await card.getByTestId('barcode-bars').count()).toBe(0);
    // For 690123456789 the digits in odd places add up to 26 and those in even places to 34; 26 +
    // 3 × 34 = 128, and 2 more make a multiple of 10. So the check digit is 2, where the sample
    // has 0. The spaces around the number must not prevent the bars.
    await page.getByLabel('条形码 (Barcode)').fill(' 6901234567892 ');
    const bars = card.getByTestId('barcode-bars');
    expect(await bars.getAttribute('data-symbology')).toBe('EAN13');
    expect(await bars.locator('text').allTextContents()).toEqual(['6', '901234', '567892']);
    expect(await card.getByTestId('barcode-text').count()).toBe(0);
    // An EAN-13 symbol is 95 modules wide, so this width gives each module exactly one pixel.
    expect(await bars.boundingBox()).toMatchObject({ width: 95, height: 34 });

    await page.getByLabel('条形码 (Barcode)').fill(' 康师傅 ');
    // The fallback text keeps the spaces as typed; ignoring them is only for deciding on and
    // drawing the bars.
    expect(await card.getByTestId('barcode-text').textContent()).toBe(' 康师傅 ');

    // A field of nothing but spaces counts as no barcode: neither bars nor an empty text element
    // may remain.
    await page.getByLabel('条形码 (Barcode)').fill('   ');
    expect(await card.getByTestId('barcode-bars').count()).toBe(0);
    expect(await card.getByTestId('barcode-text').count()).toBe(0);
    await page.context().close();
  });

  it('copy the record as indented JSON, escapes in place and Chinese unescaped', async () => {
    // The ingredient text holds a real line break and real quotes, which JSON must write as `\n`
    // and `\"`. The empty allergen text checks that a field without content keeps its key.
    const page = await openResult({ ingredientsCn: '小麦粉\n"精选"盐', allergensEs: '' });
    await page.getByRole('button', { name: '复制 JSON' }).click();
    // Writing to the clipboard is asynchronous and may finish after the click returns, so the test
    // waits for a piece of the text before comparing the whole.
    await expect.poll(() => readClipboard(page)).toContain('小麦粉');
    // Compared as one string, so the order of the keys and the indent of two spaces count as well
    // as the values. The doubled backslashes stand for single ones in the copied text.
    expect(await readClipboard(page)).toBe(
      [
        '{',
        '  "barcode": "6901234567890",',
        '  "product_name_cn": "康师傅红烧牛肉面",',
        '  "product_name_en": "Braised Beef Instant Noodles",',
        '  "product_name_es": "Fideos Instantáneos de Ternera",',
        '  "net_weight": "110g",',
        '  "ingredients_cn": "小麦粉\\n\\"精选\\"盐",',
        '  "ingredients_en": "Wheat flour, Palm oil, Salt, Dehydrated vegetables, Beef flavor seasoning.",',
        '  "ingredients_es": "Harina de trigo, Aceite de palma, Sal, Verduras deshidratadas, Sazonador sabor ternera.",',
        '  "allergens_en": "Wheat, Soy, Sesame",',
        '  "allergens_es": "",',
        '  "origin": "China",',
        '  "batch": "AUTO-20268899"',
        '}',
      ].join('\n'),
    );
    const snack = page.getByTestId('snack-bar');
    expect(await snack.textContent()).toBe('已复制完整 JSON 数据至剪贴板！');
    expect(await snack.evaluate((element) => getComputedStyle(element).backgroundColor)).toBe(
      'rgb(16, 185, 129)',
    );
    await page.context().close();
  });

  it('copy the record as last edited, the edits of fields the card does not show included', async () => {
    const page = await openResult();
    await page.getByLabel('商品英文名 (Product Name EN)').fill('Edited "name"');
    await page.getByLabel('西语过敏原 (Allergens ES)').fill('Trigo');
    await page.getByRole('button', { name: '复制 JSON' }).click();
    // The edit contains quotes, so it also shows that an edited value is escaped on its way into
    // the JSON.
    await expect
      .poll(() => readClipboard(page))
      .toContain('"product_name_en": "Edited \\"name\\"",');
    expect(await readClipboard(page)).toContain('"allergens_es": "Trigo",');
    await page.context().close();
  });

  it('keep the other blocks when one fails to draw, and draw it again at the next redraw', async () => {
    const page = await openResult();
    // A text the preview cannot draw (an object where a text belongs) fails that block alone.
    await page.evaluate(() => {
      const state = window.__kestry!.state;
      // The cast gets the object past the type checker, which otherwise allows only a text here.
      state.setState(() => {
        (state._labelData as unknown as Record<string, unknown>).productNameEn = { bad: true };
      });
    });
    const failure = page.getByTestId('part-failure');
    await expect.poll(() => failure.textContent()).toContain('⚠️ 此部分显示出错');
    // The card is gone as a whole, replaced by the failure note, while the barcode field outside
    // it still holds its value.
    expect(await page.getByTestId('label-preview').count()).toBe(0);
    expect(await page.getByLabel('条形码 (Barcode)').inputValue()).toBe('6901234567890');
    // Puts a drawable text back through an ordinary state change. The test presses no retry
    // button, so this redraw alone has to bring the card back.
    await page.evaluate(() => {
      const state = window.__kestry!.state;
      state.setState(() => (state._labelData.productNameEn = 'Drawn again'));
    });
    await expect
      .poll(() => page.getByTestId('label-preview').textContent())
      .toContain('Drawn again');
    await expect.poll(() => failure.count()).toBe(0);
    await page.context().close();
  });

  it('show two quick copies one after the other', async () => {
    const page = await openResult();
    await page.getByRole('button', { name: '复制中文配料原文' }).click();
    await page.getByRole('button', { name: '复制 JSON' }).click();
    // The clipboard already holds the second copy while the bar still shows the first message: the
    // messages wait their turn, the copying does not.
    expect(await readClipboard(page)).toContain('"ingredients_cn"');
    expect(await snackText(page)).toBe('已复制中文配料表原文！');
    // The second message comes up only when the first has had its time, so the poll has to outlast
    // one whole message.
    await expect
      .poll(() => snackText(page), { timeout: 4000 })
      .toBe('已复制完整 JSON 数据至剪贴板！');
    // Null after the second message means that the two taps left nothing else waiting.
    await expect.poll(() => snackText(page), { timeout: 4000 }).toBeNull();
    await page.context().close();
  });

  it('copy nothing and show nothing for an empty Chinese ingredient text', async () => {
    const page = await openResult({ ingredientsCn: '' });
    // A known text is put there first, since an empty clipboard would look the same whether
    // nothing or an empty text had been copied.
    await page.evaluate(() => navigator.clipboard.writeText('earlier text'));
    await page.getByRole('button', { name: '复制中文配料原文' }).click();
    // A redraw after the tap shows that the click has been handled.
    await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(resolve)));
    expect(await readClipboard(page)).toBe('earlier text');
    expect(await page.getByTestId('snack-bar').count()).toBe(0);
    // The history would still hold a message that had come and gone before the bar was looked for.
    expect(await page.evaluate(() => window.__kestry!.surface.snackHistory.length)).toBe(0);
    await page.context().close();
  });

  it('open the print dialog with the current barcode; it closes by its button, outside and back', async () => {
    const page = await openResult();
    await page.getByLabel('条形码 (Barcode)').fill('AB-778899');
    const print = page.getByRole('button', { name: '模拟发送 TSPL 指令至蓝牙打印机' });
    const dialog = page.getByRole('dialog', { name: '模拟打印发送成功' });
    // The keys serve as the message of a failed expectation, so it tells which way of closing did
    // not work.
    const close: Record<string, () => Promise<void>> = {
      button: () => dialog.getByRole('button', { name: '确定' }).click(),
      // A point near the top left corner of the page, clear of the dialog's box.
      outside: () => page.mouse.click(8, 8),
      back: () => page.keyboard.press('Escape'),
    };
    // Each round opens the dialog anew, so a way of closing that left it broken would also show in
    // the next round.
    for (const [way, closeIt] of Object.entries(close)) {
      await print.click();
      expect(await dialog.isVisible(), way).toBe(true);
      expect(await dialog.getByText('模拟打印发送成功', { exact: true }).isVisible()).toBe(true);
      // `innerText` follows the line breaks as drawn, so the three lines are checked as the user
      // sees them. The barcode among them is the one just typed, not the sample's.
      expect(await dialog.getByTestId('tspl-text').innerText()).toBe(
        '蓝牙设备: Pellora-110 (BLE)\n规格: 110mm x 80mm 标准贴纸\n条码: AB-778899',
      );
      await closeIt();
      // Polled, as the dialog may leave the page a moment after the closing action returns.
      await expect.poll(() => dialog.count(), { message: way }).toBe(0);
    }
    // Three rounds of opening and closing must leave the record's barcode as it was typed.
    expect(await page.evaluate(() => window.__kestry!.state._labelData.barcode)).toBe('AB-778899');
    await page.context().close();
  });
});
