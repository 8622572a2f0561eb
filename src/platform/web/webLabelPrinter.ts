import { pageRule } from '../printPage';
import type { LabelPrinter, PrintPage } from '../ports';

const CSS_PX_PER_MM = 96 / 25.4;
/**
 * Room kept free under the content when measuring: the print layout can break a line a little
 * differently from the screen layout, and a label that only just fits must not lose a line.
 */
const FIT_MARGIN_MM = 0.5;
const PRINT_ROOT_CLASS = 'kestry-print-root';

/**
 * Style rules go in through constructed style sheets: a page whose content security policy allows
 * only its own style files accepts these, where a <style> element or a style attribute is refused.
 */
function adoptSheet(document: Document, cssText: string): () => void {
  const sheet = new CSSStyleSheet();
  sheet.replaceSync(cssText);
  document.adoptedStyleSheets = [...document.adoptedStyleSheets, sheet];
  return () => {
    document.adoptedStyleSheets = document.adoptedStyleSheets.filter((other) => other !== sheet);
  };
}

function mount(document: Document, page: PrintPage, className: string): HTMLElement {
  const host = document.createElement('div');
  host.className = className;
  // The page's markup is built by the app with every record text escaped.
  host.innerHTML = page.body;
  document.body.append(host);
  return host;
}

/**
 * Lays the page out off screen at its size in this document and measures its root element with
 * its height left free. Used in the browser and in the Android WebView alike.
 */
export async function pageFits(document: Document, page: PrintPage): Promise<boolean> {
  const removeSheet = adoptSheet(document, page.css);
  const host = mount(document, page, 'kestry-print-measure');
  try {
    Object.assign(host.style, {
      position: 'fixed',
      left: '0',
      top: '0',
      visibility: 'hidden',
      pointerEvents: 'none',
      zIndex: '-1',
    });
    const root = host.firstElementChild;
    if (!(root instanceof HTMLElement)) throw new Error('print page without a root element');
    root.style.height = 'auto';
    // Laying the page out starts the loads of its fonts; measure once they are in.
    void root.offsetHeight;
    await document.fonts.ready;
    const height = root.getBoundingClientRect().height;
    const widthOk = root.scrollWidth <= root.clientWidth;
    return widthOk && height <= (page.heightMm - FIT_MARGIN_MM) * CSS_PX_PER_MM;
  } finally {
    host.remove();
    removeSheet();
  }
}

/** Hides everything of the screen when printing, and the print root on screen. */
const SCREEN_AND_PRINT_RULES = `
@media screen { .${PRINT_ROOT_CLASS} { display: none !important; } }
@media print {
  html, body { margin: 0 !important; padding: 0 !important; min-height: 0 !important;
    background: #fff !important; }
  body > :not(.${PRINT_ROOT_CLASS}) { display: none !important; }
}`;

/**
 * The browser's print dialog for the label alone: the label is put into this document beside the
 * screen, every other part of the document is hidden for printing, and the page rule sets the
 * paper to the label's size. It stays until the browser reports the print done (or the next
 * print replaces it), since some browsers return from print() before the dialog closes.
 */
export function createWebLabelPrinter(window: Window = globalThis.window): LabelPrinter {
  let current: (() => void) | null = null;
  return {
    fits: (page) => pageFits(window.document, page),
    print: (page) => {
      current?.();
      const { document } = window;
      const removeSheet = adoptSheet(
        document,
        `${pageRule(page)}\n${page.css}\n${SCREEN_AND_PRINT_RULES}`,
      );
      const host = mount(document, page, PRINT_ROOT_CLASS);
      const title = document.title;
      document.title = page.title;
      const cleanUp = () => {
        window.removeEventListener('afterprint', cleanUp);
        host.remove();
        removeSheet();
        document.title = title;
        if (current === cleanUp) current = null;
      };
      current = cleanUp;
      window.addEventListener('afterprint', cleanUp);
      try {
        window.print();
      } catch (error) {
        cleanUp();
        throw error;
      }
      return Promise.resolve();
    },
  };
}
