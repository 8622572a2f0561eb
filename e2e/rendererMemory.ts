import { readFile } from 'node:fs/promises';
import type { Browser, Page } from 'playwright-core';

async function rendererPids(browser: Browser): Promise<number[]> {
  const cdp = await browser.newBrowserCDPSession();
  const { processInfo } = (await cdp.send('SystemInfo.getProcessInfo')) as {
    processInfo: Array<{ type: string; id: number }>;
  };
  await cdp.detach();
  return processInfo.filter(({ type }) => type === 'renderer').map(({ id }) => id);
}

/** A figure of /proc/<pid>/status ("VmHWM", "VmRSS") in MiB; 0 for a process that has gone. */
async function statusFigure(pid: number, field: string): Promise<number> {
  const status = await readFile(`/proc/${pid}/status`, 'utf8').catch(() => '');
  return Number(new RegExp(`${field}:\\s+(\\d+)`).exec(status)?.[1] ?? 0) / 1024;
}

/** A figure of /proc/<pid>/status for each of the browser's page processes. */
async function rendererFigures(browser: Browser, field: string): Promise<number[]> {
  const pids = await rendererPids(browser);
  return Promise.all(pids.map((pid) => statusFigure(pid, field)));
}

/** The largest peak resident size of the browser's page processes, in MiB. */
export async function peakRendererMb(browser: Browser): Promise<number> {
  return Math.max(0, ...(await rendererFigures(browser, 'VmHWM')));
}

/** The largest resident size of the browser's page processes now, in MiB. */
export async function residentRendererMb(browser: Browser): Promise<number> {
  return Math.max(0, ...(await rendererFigures(browser, 'VmRSS')));
}

/** User plus system CPU time a process has spent, in clock ticks (/proc/<pid>/stat). */
async function cpuTicks(pid: number): Promise<number> {
  const stat = await readFile(`/proc/${pid}/stat`, 'utf8').catch(() => '');
  // The command name in parentheses may hold spaces: the fields are counted after it.
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  return Number(fields[11] ?? 0) + Number(fields[12] ?? 0);
}

/**
 * The process that runs `page`: of the browser's page processes (the page's own, a spare one and
 * the browser's own interface), the one that spends the CPU time of a busy moment in the page,
 * and clearly more than any other (another may be busy with its own start meanwhile).
 */
export async function pageRendererPid(browser: Browser, page: Page): Promise<number> {
  const busyMs = 400;
  // Linux counts CPU time in hundredths of a second.
  const ticksPerMs = 100 / 1000;
  const pids = await rendererPids(browser);
  const totals = pids.map(() => 0);
  for (let attempt = 1; attempt <= 10; attempt++) {
    const before = await Promise.all(pids.map(cpuTicks));
    await page.evaluate((ms) => {
      const end = performance.now() + ms;
      while (performance.now() < end) {
        // busy on purpose
      }
    }, busyMs);
    const after = await Promise.all(pids.map(cpuTicks));
    for (const at of totals.keys())
      totals[at] = (totals[at] ?? 0) + (after[at] ?? 0) - (before[at] ?? 0);
    const [most = 0, next = 0] = [...totals].sort((a, b) => b - a);
    const pid = pids[totals.indexOf(most)];
    const fair = busyMs * ticksPerMs * attempt * 0.3;
    if (pid !== undefined && most >= fair && most >= 2 * next) return pid;
  }
  throw new Error('the page process was not found');
}

/** A process's resident size now, in MiB. */
export function residentMb(pid: number): Promise<number> {
  return statusFigure(pid, 'VmRSS');
}
