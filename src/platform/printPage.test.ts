/*
 * Compares the strings that pageRule and printDocumentHtml build from one sample page; nothing is
 * rendered.
 */
import { describe, expect, it } from 'vitest';
import { pageRule, printDocumentHtml } from './printPage';

const page = {
  widthMm: 110,
  heightMm: 60,
  title: 'A & <B>',
  css: '.kl-label { color: #000; }',
  body: '<div class="kl-label">x</div>',
};

describe('print pages', () => {
  it('asks for paper of exactly the page size, without margins', () => {
    expect(pageRule(page)).toBe('@page { size: 110mm 60mm; margin: 0; }');
  });

  it('makes a whole document of the page alone', () => {
    const html = printDocumentHtml(page);
    expect(html).toMatch(/^<!doctype html><html lang="zh-CN"><head><meta charset="utf-8">/);
    // The ampersand is escaped before the angle brackets: the other order would turn "&lt;" into
    // "&amp;lt;".
    expect(html).toContain('<title>A &amp; &lt;B&gt;</title>');
    expect(html).toContain('<style>@page { size: 110mm 60mm; margin: 0; }');
    expect(html).toContain('.kl-label { color: #000; }</style>');
    // Anchored at the end: the body goes in as markup, unescaped, with nothing after it.
    expect(html).toMatch(/<body><div class="kl-label">x<\/div><\/body><\/html>$/);
  });
});
