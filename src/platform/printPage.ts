import type { PrintPage } from './ports';

export function escapeHtml(text: string): string {
  return text
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/"/g, '&quot;')
    .replace(/'/g, '&#39;');
}

function mm(value: number): string {
  return `${Math.round(value * 1000) / 1000}mm`;
}

/** The page rule a page needs: paper of exactly its size, with no margins of the printer's. */
export function pageRule(page: PrintPage): string {
  return `@page { size: ${mm(page.widthMm)} ${mm(page.heightMm)}; margin: 0; }`;
}

/** The page as a whole HTML document of its own, for print services that take HTML. */
export function printDocumentHtml(page: PrintPage): string {
  return (
    '<!doctype html><html lang="zh-CN"><head><meta charset="utf-8">' +
    '<meta name="viewport" content="width=device-width, initial-scale=1">' +
    `<title>${escapeHtml(page.title)}</title><style>${pageRule(page)}\n` +
    'html, body { margin: 0; padding: 0; background: #fff; }\n' +
    `${page.css}</style></head><body>${page.body}</body></html>`
  );
}
