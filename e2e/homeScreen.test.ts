/*
 * These browser tests check the home screen as a user meets it: its first state, the warning
 * without a photo, the overlay of a run, and the form for a result. Each test opens its own page
 * and context from one shared session and closes the context at its end. Where a state would need
 * a real analysis, the test writes it through `window.__kestry.state.setState` and then checks the
 * rendered page. Input goes the other way: the tests type or tap, then read the state object back.
 */
import { describe, expect, it } from 'vitest';
import { appSessionForFile } from './session';

const session = appSessionForFile();

describe('home screen', () => {
  it('starts with the header, the slots and the enabled start button only', async () => {
    const { page, context } = await session.open();
    expect(await page.title()).toBe('Kestry AI');
    await expect
      .poll(() => page.getByRole('heading', { name: 'Kestry AI' }).isVisible())
      .toBe(true);
    const chips = page.getByRole('radio');
    // `allTextContents` and `count` read the page at once, without waiting, so these checks rely
    // on the heading having been seen first. Exact equality also fixes the number and order of the
    // chips.
    expect(await chips.allTextContents()).toEqual(['3.7-Flash', '3.8-Max']);
    expect(await page.getByRole('radio', { name: '3.7-Flash' }).getAttribute('aria-checked')).toBe(
      'true',
    );
    const start = page.getByRole('button', { name: '✨ AI 智能识别与中英西翻译' });
    expect(await start.isEnabled()).toBe(true);
    expect(await page.getByText('结构化数据微调 (修改后实时同步 Preview)').count()).toBe(0);
    expect(await page.getByTestId('progress-overlay').count()).toBe(0);
    // Computed colours come back in `rgb()` form whatever notation the stylesheet uses. An element
    // that is not found gives an empty string, so the comparison below fails and shows which of
    // the three it was.
    const headerColours = await page.evaluate(() => {
      const header = document.querySelector('header');
      const selected = document.querySelector('[aria-checked="true"]');
      const button = [...document.querySelectorAll('button')].find((b) =>
        b.textContent?.includes('AI 智能识别'),
      );
      return [header, selected, button].map((element) =>
        element ? getComputedStyle(element).backgroundColor : '',
      );
    });
    expect(headerColours).toEqual(['rgb(39, 41, 50)', 'rgb(42, 111, 219)', 'rgb(42, 111, 219)']);
    await context.close();
  });

  it('warns instead of starting when no photo is there', async () => {
    const { page, context } = await session.open();
    await page.getByRole('button', { name: '✨ AI 智能识别与中英西翻译' }).click();
    const snack = page.getByTestId('snack-bar');
    await expect
      .poll(() => snack.textContent())
      .toBe('⚠️ 请至少拍摄或上传一张包装图片（建议上传正面品名与配料特写）！');
    expect(await snack.evaluate((element) => getComputedStyle(element).backgroundColor)).toBe(
      'rgb(239, 68, 68)',
    );
    expect(await page.getByTestId('progress-overlay').count()).toBe(0);
    await context.close();
  });

  it('covers the screen with the overlay during a run and lets no touch through', async () => {
    const { page, context } = await session.open();
    await page.getByRole('radio', { name: '3.8-Max' }).click();
    // Sets the running state by hand, so the overlay can be examined without a model request or a
    // photo.
    await page.evaluate(() => {
      const state = window.__kestry!.state;
      state.setState(() => {
        state._isAnalyzing = true;
        state._elapsedSeconds = 0;
      });
    });
    const overlay = page.getByTestId('progress-overlay');
    expect(await overlay.isVisible()).toBe(true);
    expect(await overlay.boundingBox()).toEqual({ x: 0, y: 0, width: 390, height: 844 });
    expect(await overlay.getByText('qwen3.8-max 智能排版中').isVisible()).toBe(true);
    expect(await overlay.getByText('预估: 约 1.5 ~ 3 分钟 (千亿旗舰)').isVisible()).toBe(true);
    expect(await overlay.getByText('0s').isVisible()).toBe(true);
    // A tap where the chip lies lands on the overlay, not on the chip.
    const chip = await page.getByRole('radio', { name: '3.7-Flash' }).boundingBox();
    // The click goes to raw coordinates, the centre of the chip. A locator's own click would wait
    // for the chip to receive the event and time out under the overlay.
    await page.mouse.click(chip!.x + chip!.width / 2, chip!.y + chip!.height / 2);
    expect(await page.evaluate(() => window.__kestry!.state._selectedModel)).toBe('qwen3.8-max');
    expect(
      await page.getByRole('button', { name: 'AI 深度思考与多图排版翻译中...' }).isDisabled(),
    ).toBe(true);
    await context.close();
  });

  it('shows the form with a result, and typing in the barcode field changes the record', async () => {
    const { page, context } = await session.open();
    await page.evaluate(() => {
      const state = window.__kestry!.state;
      state.setState(() => (state._hasResult = true));
    });
    // The result blocks' module loads when they are first shown.
    await page.getByText('结构化数据微调 (修改后实时同步 Preview)').waitFor();
    const barcode = page.getByLabel('条形码 (Barcode)');
    expect(await barcode.inputValue()).toBe('6901234567890');
    await barcode.fill('69012345678');
    // The caret must stand at the end before typing goes on: the 11 digits 69012345678 followed by
    // 92 give the 13 digits expected below.
    await barcode.press('End');
    await barcode.pressSequentially('92');
    expect(await page.evaluate(() => window.__kestry!.state._labelData.barcode)).toBe(
      '6901234567892',
    );
    const ingredients = page.getByLabel('英文配料表 (Ingredients EN)');
    // Enter has to add a line break in this field, so `a`, Enter, `b` reaches the record as two
    // lines.
    await ingredients.fill('a');
    await ingredients.press('Enter');
    await ingredients.pressSequentially('b');
    expect(await page.evaluate(() => window.__kestry!.state._labelData.ingredientsEn)).toBe('a\nb');
    await context.close();
  });

  it.each(['净含量 (Net Weight)', '英文配料表 (Ingredients EN)'])(
    'lays the label of "%s" in the field only while it is empty and without focus',
    async (name) => {
      const { page, context } = await session.open();
      await page.evaluate(() => {
        const state = window.__kestry!.state;
        state.setState(() => (state._hasResult = true));
      });
      const field = page.getByLabel(name);
      await field.waitFor();
      // The label is the field's next sibling; it moves up and shrinks with a short transition.
      const labelSize = () =>
        field.evaluate((element) => getComputedStyle(element.nextElementSibling!).fontSize);
      await expect.poll(labelSize).toBe('10px');
      // `fill` also focuses the field, so it is now empty but focused and the label stays small.
      // Only the blur that follows meets both conditions and brings 13px.
      await field.fill('');
      await expect.poll(labelSize).toBe('10px');
      await field.blur();
      await expect.poll(labelSize).toBe('13px');
      await field.focus();
      await page.keyboard.type('1');
      await field.blur();
      await expect.poll(labelSize).toBe('10px');
      await context.close();
    },
  );
});
