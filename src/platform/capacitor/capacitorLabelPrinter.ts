import { Printer } from '@capgo/capacitor-printer';
import { printDocumentHtml } from '../printPage';
import type { LabelPrinter } from '../ports';
import { pageFits } from '../web/webLabelPrinter';

/**
 * Android's print framework through the printer plugin: the label goes as a document of its own,
 * which the plugin lays out in a WebView of its own and hands to the system's print dialog (where
 * saving as PDF is one of the printers). It is measured in the app's WebView, the same engine.
 */
export function createCapacitorLabelPrinter(
  document: Document = globalThis.document,
): LabelPrinter {
  return {
    fits: (page) => pageFits(document, page),
    print: (page) => Printer.printHtml({ name: page.title, html: printDocumentHtml(page) }),
  };
}
