/*
 * Checks that a screen wake lock does not stay held when the browser grants it too late to be of
 * use. The page's `WakeLock.prototype.request` is replaced by one that queues each request until
 * the test calls `grant`, so the test decides when the answer comes. One test lets a run fail
 * first, the other disposes the screen first; both then grant the lock and poll the sentinels
 * until they report being released.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import {
  answerStatus,
  startFakeModelServer,
  type FakeModelServer,
} from '../src/testing/fakeModelServer';
import { setPermission } from './browser';
import { appSessionForFile } from './session';

const session = appSessionForFile();
let model: FakeModelServer;

beforeAll(async () => {
  // Every recognition request gets a 401, so a run ends by itself while its wake lock request is
  // still queued.
  model = await startFakeModelServer((_received, response) =>
    answerStatus(response, 401, 'bad key'),
  );
});

afterAll(async () => {
  await model?.close();
});

declare global {
  interface Window {
    __wakeLocks?: { asked: number; granted: WakeLockSentinel[]; grant(): Promise<void> };
  }
}

/** Holds back the browser's answers to wake lock requests until the test grants them. */
async function openWithSlowWakeLock(): Promise<Page> {
  const { page } = await session.open();
  await setPermission(session.browser, page, 'screen-wake-lock', 'granted');
  // An init script acts on documents loaded after it is added, which is why the page is reloaded
  // below.
  await page.addInitScript(() => {
    // The real method is bound before the prototype is overwritten; otherwise `grant` would call
    // the replacement and queue itself again.
    const request = WakeLock.prototype.request.bind(navigator.wakeLock);
    const held: Array<() => Promise<void>> = [];
    const locks = {
      asked: 0,
      granted: [] as WakeLockSentinel[],
      async grant() {
        // `splice(0)` empties the queue as it reads it, so a second `grant` answers only the
        // requests made since the first.
        await Promise.all(held.splice(0).map((answer) => answer()));
      },
    };
    window.__wakeLocks = locks;
    WakeLock.prototype.request = (type?: 'screen') => {
      locks.asked++;
      return new Promise<WakeLockSentinel>((resolve, reject) => {
        held.push(() =>
          request(type).then((sentinel) => {
            locks.granted.push(sentinel);
            resolve(sentinel);
          }, reject),
        );
      });
    };
  });
  await page.reload();
  await page.waitForFunction(() => window.__kestry !== undefined);
  return page;
}

const lockStates = (page: Page) =>
  page.evaluate(() => window.__wakeLocks!.granted.map((sentinel) => sentinel.released));

describe('the screen wake lock', () => {
  it('releases a lock the browser grants only after the run has ended', async () => {
    const page = await openWithSlowWakeLock();
    await page.evaluate((url) => {
      const { state } = window.__kestry!;
      // A copy of the settings with the fake server's address is defined on the state object
      // itself, leaving the other settings as they were.
      Object.defineProperty(state, 'settings', {
        value: { ...state.settings, aiEndpointUrl: url },
      });
      state.setState(() => {
        state._slotImages[0] = {
          path: '/p.jpg',
          readAsBytes: () => Promise.resolve(new Uint8Array([1, 2, 3])),
        };
      });
    }, model.url);
    // Two runs show that a late grant does not upset the next request: after run 1 the states are
    // `[true]`, after run 2 `[true, true]`.
    for (let run = 1; run <= 2; run++) {
      await page.getByRole('button', { name: '✨ AI 智能识别与中英西翻译' }).click();
      await expect
        .poll(() => page.getByTestId('snack-bar').textContent())
        .toBe(
          '识别服务拒绝了访问，请联系管理员❌ AI 识别失败: Exception: API 响应失败 (401): bad key',
        );
      // Without this, the poll in the second run could be satisfied by the message left from the
      // first.
      await page.evaluate(() => window.__kestry!.surface.hideSnackBar());
      expect(await page.evaluate(() => window.__wakeLocks!.asked)).toBe(run);
      await page.evaluate(() => window.__wakeLocks!.grant());
      await expect.poll(() => lockStates(page)).toEqual(Array<boolean>(run).fill(true));
    }
    await page.context().close();
  });

  it('releases a lock granted after the screen was disposed', async () => {
    const page = await openWithSlowWakeLock();
    await page.evaluate(() => {
      const { state } = window.__kestry!;
      // The promise is not awaited, because the lock request stays pending until `grant` is called
      // in the next step.
      void state.platform.wakeLock.enable();
      state.dispose();
    });
    await page.evaluate(() => window.__wakeLocks!.grant());
    await expect.poll(() => lockStates(page)).toEqual([true]);
    await page.context().close();
  });
});
