/*
 * Drives the app in a browser against a fake model service to check what happens when an answer
 * lacks label fields. Tests queue answers in `answers`, the server takes one per call of its
 * callback, and the outcome is read from the snack bar, the notes in the form and the print
 * dialogs. The queue is shared, so a test has to use up what it pushes, or the next run would
 * receive it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { startFakeModelServer, type FakeModelServer } from '../src/testing/fakeModelServer';
import { SAMPLE_ANSWER_RECORD } from '../src/testing/sampleAnswerRecord';
import { appSessionForFile } from './session';
import { answerRecord, readyForRuns } from './runPage';

const session = appSessionForFile();
let model: FakeModelServer;
/** The answers of the next runs, in turn; the whole sample record after them. */
const answers: object[] = [];

beforeAll(async () => {
  // Passing a function instead of a record lets a test push answers after the server has started.
  model = await startFakeModelServer(answerRecord(() => answers.shift() ?? SAMPLE_ANSWER_RECORD));
});

afterAll(async () => {
  // If the server failed to start, `model` is still undefined, and `?.` keeps this hook from
  // adding an error of its own.
  await model?.close();
});

/**
 * `model.url` is known only after `beforeAll`, so this has to be called from within a test. The
 * caller closes the page's context.
 */
async function openForRuns(): Promise<Page> {
  const { page } = await session.open();
  await readyForRuns(page, model.url);
  return page;
}

const start = (page: Page) => page.getByRole('button', { name: '✨ AI 智能识别与中英西翻译' });
const snack = (page: Page) => page.getByTestId('snack-bar');
const snackColour = (page: Page) =>
  snack(page).evaluate((element) => getComputedStyle(element).backgroundColor);
/** The labels of the form fields shown as holding a default. */
const markedFields = (page: Page) =>
  page
    .getByTestId('defaulted-note')
    .evaluateAll((notes) =>
      notes.map((note) => note.parentElement?.querySelector('label')?.textContent ?? ''),
    );

/** The sample answer without "barcode" and "ingredients_en" (JSON leaves undefined members out). */
const WITHOUT_TWO = { ...SAMPLE_ANSWER_RECORD, barcode: undefined, ingredients_en: undefined };

describe('fields the answer left out', () => {
  it('are named in an amber bar, marked in the form until edited, and printing asks first', async () => {
    const page = await openForRuns();
    answers.push(WITHOUT_TWO);
    await start(page).click();
    await expect
      .poll(() => snack(page).textContent())
      .toBe('⚠️ 识别完成，但以下字段未识别，已填入默认值，请核对：条形码、英文配料');
    // The computed style comes back in rgb() form, so amber #f59e0b is compared as 245, 158, 11.
    expect(await snackColour(page)).toBe('rgb(245, 158, 11)');
    await expect
      .poll(() => markedFields(page))
      .toEqual(['条形码 (Barcode)', '英文配料表 (Ingredients EN)']);

    // Locators are looked up afresh at each use, so both dialogs can be named here before either
    // is open.
    const confirm = page.getByRole('dialog', { name: '部分字段仍是默认值' });
    const printed = page.getByRole('dialog', { name: '模拟打印发送成功' });
    const simulatedPrint = page.getByRole('button', { name: '模拟发送 TSPL 指令至蓝牙打印机' });
    await simulatedPrint.click();
    await confirm.waitFor();
    expect(await confirm.getByTestId('defaulted-print-text').textContent()).toContain(
      '条形码、英文配料',
    );
    await confirm.getByRole('button', { name: '返回核对' }).click();
    await confirm.waitFor({ state: 'detached' });
    // Going back must not let the print through.
    await expect.poll(() => printed.count()).toBe(0);

    await page.getByLabel('条形码 (Barcode)').fill('4006381333931');
    await expect.poll(() => markedFields(page)).toEqual(['英文配料表 (Ingredients EN)']);
    // The English ingredients still hold a default, so one edited field is not enough to skip the
    // question.
    await simulatedPrint.click();
    await confirm.getByRole('button', { name: '仍然打印' }).click();
    await printed.waitFor();
    await printed.getByRole('button', { name: '确定' }).click();
    await printed.waitFor({ state: 'detached' });

    await page.getByLabel('英文配料表 (Ingredients EN)').fill('Ingredients: Water');
    await expect.poll(() => markedFields(page)).toEqual([]);
    await simulatedPrint.click();
    // Waiting for the print dialog first shows that the click has taken effect, so the missing
    // question below means it was not asked.
    await printed.waitFor();
    await expect.poll(() => confirm.count()).toBe(0);
    await page.context().close();
  });

  it('fail the run when the answer holds none of the fields, keeping the record', async () => {
    const page = await openForRuns();
    // The queue is empty here, so this run gets the whole sample record, whose values the failing
    // run must leave in place.
    await start(page).click();
    await expect.poll(() => snack(page).textContent()).toMatch(/^✨ /);
    await page.evaluate(() => window.__kestry!.surface.hideSnackBar());
    // An empty object is not nullish, so `??` passes it on as the answer instead of falling back
    // to the sample.
    answers.push({});
    await start(page).click();
    await expect
      .poll(() => snack(page).textContent())
      .toBe(
        '照片中没有识别出标签内容，请拍清楚品名和配料后重试❌ AI 识别失败: 模型未返回任何标签字段',
      );
    expect(await snackColour(page)).toBe('rgb(239, 68, 68)');
    expect(await page.getByLabel('条形码 (Barcode)').inputValue()).toBe(
      SAMPLE_ANSWER_RECORD.barcode,
    );
    expect(await page.getByLabel('英文配料表 (Ingredients EN)').inputValue()).toBe(
      SAMPLE_ANSWER_RECORD.ingredients_en,
    );
    // No notes means the failed run put no defaults into the form.
    expect(await markedFields(page)).toEqual([]);
    await page.context().close();
  });
});
