import { retryableImport } from '../ui/retryableImport';

/**
 * The result blocks with the dialogs of printing: one module, loaded once a result is near (a
 * photo picked, a run started) rather than before the first paint. The print dialogs open only
 * from those blocks, so their code is in by then.
 */
export const resultBlocksModule = retryableImport(() => import('./ResultBlocks'));
