import { abortReason } from '../platform/abortReason';

/**
 * Why a run was stopped from outside: the reasons its abort signal carries. They are small and
 * load with the screen, before the run's own code, so the screen can tell them apart.
 */

/** The user cancelled the run, or its screen went away. */
export class AnalysisCancelled extends Error {
  constructor() {
    super('已取消识别');
    this.name = 'AnalysisCancelled';
  }
}

/** The device lost its network while the run was going. */
export class NetworkLost extends Error {
  constructor() {
    super('网络连接已断开');
    this.name = 'NetworkLost';
  }
}

/**
 * The work's outcome, or the signal's reason as soon as it aborts, whichever comes first. The work
 * itself goes on; what it gives later is dropped.
 */
export function untilAborted<T>(work: Promise<T>, signal: AbortSignal | undefined): Promise<T> {
  if (signal === undefined) return work;
  work.catch(() => undefined);
  if (signal.aborted) return Promise.reject(abortReason(signal));
  return new Promise<T>((resolve, reject) => {
    const onAbort = () => reject(abortReason(signal));
    signal.addEventListener('abort', onAbort, { once: true });
    work.then(resolve, reject).finally(() => signal.removeEventListener('abort', onAbort));
  });
}
