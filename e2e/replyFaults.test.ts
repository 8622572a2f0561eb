/*
 * Runs the app against event streams that begin properly and then stall, stop in mid-answer or
 * turn into an error, and against one that is merely spaced differently. A test queues its reply
 * in `answers`, taps start, and reads the snack bar and the form fields. A run that finds the
 * queue empty gets the whole sample record; two tests use this to put a record on the screen
 * first, so the faulty reply must be queued after that run and before the next tap.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { sseReply, startEventStream } from '../src/testing/fakeModelServer';
import { SAMPLE_ANSWER_RECORD } from '../src/testing/sampleAnswerRecord';
import { queuedModelForFile, readyForRuns } from './runPage';
import { appSessionForFile } from './session';

const session = appSessionForFile();
const model = queuedModelForFile();
const { answers } = model;

/** A page whose runs go to the fake service, with the stall limit given, and a photo in slot 1. */
async function openForRuns(stallTimeoutMs = 90_000): Promise<Page> {
  const { page } = await session.open();
  // Only the stall test passes a shorter limit, to be over in seconds. The other replies end by
  // themselves long before 90 s.
  await readyForRuns(page, model.url, { stallTimeoutMs });
  return page;
}

const start = (page: Page) => page.getByRole('button', { name: '✨ AI 智能识别与中英西翻译' });
const snack = (page: Page) => page.getByTestId('snack-bar');
/**
 * The computed style gives a colour as `rgb(r, g, b)` however the style sheet writes it, so the
 * expectations use that form.
 */
const snackColour = (page: Page) =>
  snack(page).evaluate((element) => getComputedStyle(element).backgroundColor);

describe('replies that do not end well', () => {
  it('ends a stalled reply through the failure bar after the limit, keeping the record and edits', async () => {
    const page = await openForRuns(1500);
    await start(page).click();
    await expect.poll(() => snack(page).textContent()).toMatch(/^✨ /);
    // The stalled reply below starts a barcode of its own with 9, so this edit shows whether a
    // partial answer can overwrite the form.
    await page.getByLabel('条形码 (Barcode)').fill('4006381333931');
    await page.evaluate(() => window.__kestry!.surface.hideSnackBar());

    // The handler never ends the response, so the closing of the stream cannot finish the run; the
    // stall limit has to.
    answers.push((_request, response) => {
      startEventStream(response);
      // The head and two events, then nothing: the service hangs with the connection open.
      response.write(sseReply(['{"barcode":', '"9']).split('data: [DONE]')[0]);
    });
    await start(page).click();
    const overlay = page.getByTestId('progress-overlay');
    // Seen here first, so that the count of 0 further down means the overlay was removed, not that
    // it never came.
    await expect.poll(() => overlay.isVisible()).toBe(true);
    // The limit of 1500 ms appears in the text as 1.5 seconds. The poll allows more than that, as
    // the limit runs from the last data received.
    await expect
      .poll(() => snack(page).textContent(), { timeout: 10_000 })
      .toBe('识别服务的回复中断了，请重试❌ AI 识别失败: 1.5 秒内未收到任何新的回复数据');
    expect(await snackColour(page)).toBe('rgb(239, 68, 68)');
    expect(await overlay.count()).toBe(0);
    expect(await page.getByLabel('条形码 (Barcode)').inputValue()).toBe('4006381333931');
    expect(await page.getByLabel('商品英文名 (Product Name EN)').inputValue()).toBe(
      SAMPLE_ANSWER_RECORD.product_name_en,
    );
    expect(await start(page).isEnabled()).toBe(true);
    await page.context().close();
  });

  it('shows a cut-off answer as an amber warning naming the field to check, not the success', async () => {
    const page = await openForRuns();
    answers.push((_request, response) => {
      startEventStream(response);
      // `undefined` makes `JSON.stringify` leave the key out, and `slice(0, -1)` drops the closing
      // brace. With the comma added, the second piece continues the same object, so
      // `ingredients_en` is its last field and breaks off inside a word, at "wate". The stream
      // itself still ends normally.
      response.end(
        sseReply([
          JSON.stringify({ ...SAMPLE_ANSWER_RECORD, ingredients_en: undefined }).slice(0, -1) + ',',
          '"ingredients_en":"Ingredients: wheat flour, wate',
        ]),
      );
    });
    await start(page).click();
    await expect.poll(() => snack(page).textContent()).toMatch(/^⚠️ /);
    expect(await snack(page).textContent()).toBe(
      '⚠️ qwen3.7-flash 的回答被截断，已自动补全结尾：请核对最后一个字段「英文配料表 (Ingredients EN)」！',
    );
    expect(await snackColour(page)).toBe('rgb(245, 158, 11)');
    // The bar shows one message at a time, so the history is searched too: a success message that
    // came and went before the warning would be found here.
    const history = await page.evaluate(() =>
      window.__kestry!.surface.snackHistory.map((spec) => spec.text),
    );
    expect(history.some((text) => text.startsWith('✨ '))).toBe(false);
    // The text is kept as far as it came: only the JSON around it is completed, not the missing
    // words.
    expect(await page.getByLabel('英文配料表 (Ingredients EN)').inputValue()).toBe(
      'Ingredients: wheat flour, wate',
    );
    await page.context().close();
  });

  it('ends a reply cut by an error frame in the red bar with the service message, keeping the record', async () => {
    const page = await openForRuns();
    await start(page).click();
    await expect.poll(() => snack(page).textContent()).toMatch(/^✨ /);
    await page.evaluate(() => window.__kestry!.surface.hideSnackBar());

    answers.push((_request, response) => {
      startEventStream(response);
      // Cuts the end marker off the reply and puts the error frame in its place, so the answer
      // breaks off inside a string and the error is the last thing the app reads.
      response.end(
        sseReply(['{"barcode":"4006381333931","ingredients_en":"Wheat fl']).split(
          'data: [DONE]',
        )[0] +
          'data: {"error": {"message": "CUDA out of memory", "type": "InternalServerError", "param": null, "code": 500}}\n\n',
      );
    });
    await start(page).click();
    await expect
      .poll(() => snack(page).textContent())
      .toBe('模型服务在回答时出错，请稍后重试❌ AI 识别失败: 模型服务报错: CUDA out of memory');
    expect(await snackColour(page)).toBe('rgb(239, 68, 68)');
    // The cut reply carried a barcode and the start of an ingredient text. The sample's values
    // still standing here and below show that neither reached the form.
    expect(await page.getByLabel('条形码 (Barcode)').inputValue()).toBe(
      SAMPLE_ANSWER_RECORD.barcode,
    );
    expect(await page.getByLabel('英文配料表 (Ingredients EN)').inputValue()).toBe(
      SAMPLE_ANSWER_RECORD.ingredients_en,
    );
    await page.context().close();
  });

  it('reads a reply whose data fields have no space after the colon', async () => {
    const page = await openForRuns();
    answers.push((_request, response) => {
      startEventStream(response);
      // The event stream format makes the space after the colon optional. The replacement covers
      // the end marker too, which arrives as `data:[DONE]`.
      response.end(sseReply([JSON.stringify(SAMPLE_ANSWER_RECORD)]).replaceAll('data: ', 'data:'));
    });
    await start(page).click();
    await expect.poll(() => snack(page).textContent()).toMatch(/^✨ /);
    await expect
      .poll(() => page.getByLabel('商品英文名 (Product Name EN)').inputValue())
      .toBe(SAMPLE_ANSWER_RECORD.product_name_en);
    await page.context().close();
  });
});
