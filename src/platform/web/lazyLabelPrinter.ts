import type { LabelPrinter } from '../ports';

/**
 * The browser's label printer, its code loaded with the first print rather than before the first
 * paint. A load that fails fails that print (the user is told) and is tried again on the next.
 */
export function createLazyWebLabelPrinter(): LabelPrinter {
  let loading: Promise<LabelPrinter> | null = null;
  const printer = () =>
    (loading ??= import('./webLabelPrinter').then(
      (module) => module.createWebLabelPrinter(),
      (error: unknown) => {
        loading = null;
        throw error;
      },
    ));
  return {
    fits: async (page) => (await printer()).fits(page),
    print: async (page) => (await printer()).print(page),
  };
}
