/*
 * Checks what the snack bar tells a clerk when a run fails: a headline to act on, then the
 * failure's own text. A test opens a page, arranges one kind of failure (an HTTP refusal, an
 * offline context or an aborted script), taps start and polls the headline. The replies come from
 * the `answers` queue, which the tests share and which falls back to the sample record once empty.
 * Two tests go on to a second run, to show that an earlier network failure does not spoil the next
 * one.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { answerStatus, type ReplyHandler } from '../src/testing/fakeModelServer';
import { SAMPLE_ANSWER_RECORD } from '../src/testing/sampleAnswerRecord';
import { queuedModelForFile, readyForRuns } from './runPage';
import { appSessionForFile } from './session';

const session = appSessionForFile();
const model = queuedModelForFile();
const { answers } = model;
/**
 * An upper bound rather than a wait: a poll returns as soon as its value matches, so the ten
 * seconds are spent only when a test fails.
 */
const LOADED = { timeout: 10_000 };

/** The gateway's own refusal, as it writes it. */
const envelope = (message: string, type: string, code: string) =>
  JSON.stringify({ error: { message, type, code } });

async function openForRuns(): Promise<Page> {
  // A refusal test queues two replies and may use only one. Left in the shared queue, the other
  // would answer the first run of the next test.
  answers.length = 0;
  const { page } = await session.open({ viewport: { width: 320, height: 640 } });
  await readyForRuns(page, model.url);
  return page;
}

const start = (page: Page) => page.getByRole('button', { name: '✨ AI 智能识别与中英西翻译' });
const headline = (page: Page) => page.getByTestId('snack-headline');
const snack = (page: Page) => page.getByTestId('snack-bar');

/**
 * Catches an address or a script or style file name, such as the one a browser puts in its error
 * for a dynamic import that failed to load.
 */
const MODULE_URL = /https?:\/\/|\.js\b|\.css\b/;

describe('failures a clerk can read', () => {
  it.each([
    [
      401,
      envelope('Invalid access token.', 'invalid_request_error', 'invalid_api_key'),
      '应用的访问令牌无效，请联系管理员',
    ],
    [
      403,
      envelope('Origin not allowed.', 'invalid_request_error', 'origin_not_allowed'),
      '此应用无权使用识别服务，请联系管理员',
    ],
    [
      408,
      envelope('The request did not arrive in time.', 'invalid_request_error', 'request_timeout'),
      '照片上传太慢，请检查网络后重试',
    ],
    [
      413,
      envelope('The request body is too large.', 'invalid_request_error', 'request_too_large'),
      '照片太大，请减少照片或重新拍摄后重试',
    ],
    [
      429,
      envelope('Too many requests.', 'requests', 'rate_limit_exceeded'),
      '识别次数过于频繁，请稍等一分钟再试',
    ],
    [
      502,
      envelope('The model service cannot be reached.', 'server_error', 'upstream_unreachable'),
      '识别服务暂时连不上模型服务，请稍后重试',
    ],
    [
      503,
      envelope(
        'No model service is configured: set KESTRY_UPSTREAM_URL.',
        'server_error',
        'upstream_not_configured',
      ),
      '模型服务未配置，请联系管理员',
    ],
    [
      504,
      envelope('The model service did not answer in time.', 'server_error', 'upstream_timeout'),
      '模型服务长时间没有回应，请稍后重试',
    ],
    [
      500,
      '<!DOCTYPE html><html><body><h1>Internal Server Error</h1></body></html>',
      '识别服务出错了，请稍后重试',
    ],
  ])(
    'status %i: the readable line first, then the failure text unchanged',
    async (status, body, line) => {
      const page = await openForRuns();
      // Chromium sends a request again once after a 408 on a reused connection.
      const refuse: ReplyHandler = (_request, response) => answerStatus(response, status, body);
      // With only one refusal queued, a repeated request would get the queue's fallback, the
      // sample record, and the run would succeed instead of failing.
      answers.push(refuse, refuse);
      await start(page).click();
      await expect.poll(() => headline(page).textContent(), LOADED).toBe(line);
      // `textContent` joins the headline and the failure text with no separator. For the 500 case
      // the tags of the HTML body must appear literally, which shows that the body is put in as
      // text and not parsed as markup.
      expect(await snack(page).textContent()).toBe(
        line + `❌ AI 识别失败: Exception: API 响应失败 (${status}): ${body}`,
      );
      await page.context().close();
    },
  );

  it('offline before the first run: the network text, no module URL', async () => {
    const { page, context } = await session.open({ viewport: { width: 320, height: 640 } });
    // Goes offline only once the page has loaded and before the first tap, so whatever the run
    // still has to fetch then fails.
    await context.setOffline(true);
    await page.evaluate(() => {
      const { state } = window.__kestry!;
      state.setState(() => {
        state._slotImages[0] = {
          path: '/p.jpg',
          // The photo comes from memory, so reading it works offline and cannot be the failure
          // under test.
          readAsBytes: () => Promise.resolve(new Uint8Array([0xff, 0xd8, 0xff, 0xd9])),
        };
      });
    });
    await start(page).click();
    await expect
      .poll(() => headline(page).textContent(), LOADED)
      .toBe('网络不可用，请检查网络后重试');
    const text = (await snack(page).textContent()) ?? '';
    expect(text).toMatch(/❌ AI 识别失败: /);
    expect(text).not.toMatch(MODULE_URL);
    await context.close();
  });

  it('a refused chunk of the run: the network text, no module URL; it is fetched again next time', async () => {
    const page = await openForRuns();
    let refused = 0;
    await page.route(/\/assets\/analysisRun-[^/]*\.js$/, async (route) => {
      // Counts the requests for the chunk, not the refusals: the first sees 0 and is aborted,
      // later ones go through.
      if (refused++ === 0) await route.abort('internetdisconnected');
      else await route.continue();
    });
    await start(page).click();
    await expect
      .poll(() => headline(page).textContent(), LOADED)
      .toBe('网络不可用，请检查网络后重试');
    expect(await snack(page).textContent()).toBe(
      '网络不可用，请检查网络后重试❌ AI 识别失败: 网络不可用，未能加载识别功能',
    );
    // Takes the first run's bar away, so that the next text read belongs to the second run.
    await page.evaluate(() => window.__kestry!.surface.hideSnackBar());
    await start(page).click();
    await expect.poll(() => snack(page).textContent(), LOADED).toMatch(/^✨ /);
    // One request for each run. Had the failed load been remembered, the count would have stayed
    // at 1.
    expect(refused).toBe(2);
    await page.context().close();
  });

  it('offline, then online: the next run shows the result blocks with no tap on retry', async () => {
    const page = await openForRuns();
    await page.context().setOffline(true);
    await start(page).click();
    await expect
      .poll(() => headline(page).textContent(), LOADED)
      .toBe('网络不可用，请检查网络后重试');
    await page.evaluate(() => window.__kestry!.surface.hideSnackBar());
    await page.context().setOffline(false);
    await start(page).click();
    await expect.poll(() => snack(page).textContent(), LOADED).toMatch(/^✨ /);
    await expect
      .poll(() => page.getByLabel('商品英文名 (Product Name EN)').inputValue(), LOADED)
      .toBe(SAMPLE_ANSWER_RECORD.product_name_en);
    // The offline run may have failed to load the result blocks as well. A count of 0 shows that
    // no block is still standing in its failed state.
    expect(await page.getByTestId('part-failure').count()).toBe(0);
    await page.context().close();
  });
});
