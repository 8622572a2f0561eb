import { readFile } from 'node:fs/promises';
import type { Browser } from 'playwright-core';

/** A figure of /proc/<pid>/status ("VmHWM", "VmRSS") for each of the browser's page processes. */
async function rendererFigures(browser: Browser, field: string): Promise<number[]> {
  const cdp = await browser.newBrowserCDPSession();
  const { processInfo } = (await cdp.send('SystemInfo.getProcessInfo')) as {
    processInfo: Array<{ type: string; id: number }>;
  };
  const figures: number[] = [];
  for (const { type, id } of processInfo) {
    if (type !== 'renderer') continue;
    const status = await readFile(`/proc/${id}/status`, 'utf8').catch(() => '');
    const kb = Number(new RegExp(`${field}:\\s+(\\d+)`).exec(status)?.[1] ?? 0);
    figures.push(kb / 1024);
  }
  await cdp.detach();
  return figures;
}

/** The largest peak resident size of the browser's page processes, in MiB. */
export async function peakRendererMb(browser: Browser): Promise<number> {
  return Math.max(0, ...(await rendererFigures(browser, 'VmHWM')));
}

/** The largest resident size of the browser's page processes now, in MiB. */
export async function residentRendererMb(browser: Browser): Promise<number> {
  return Math.max(0, ...(await rendererFigures(browser, 'VmRSS')));
}
