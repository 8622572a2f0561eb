// Roboto's faces, added after the first paint: until they arrive the text shows in the system's
// sans-serif (Roboto itself on Android). Latin subset only: Chinese text uses the system's CJK
// font. The rules travel inside the script (no stylesheet request of their own) and go in as a
// constructed sheet, which the content security policy allows; the font files load as used.
import regular from '@fontsource/roboto/latin-400.css?inline';
import medium from '@fontsource/roboto/latin-500.css?inline';
import semiBold from '@fontsource/roboto/latin-600.css?inline';
import bold from '@fontsource/roboto/latin-700.css?inline';
import italic from '@fontsource/roboto/latin-400-italic.css?inline';

export function addFonts(document: Document): void {
  const sheet = new CSSStyleSheet();
  sheet.replaceSync([regular, medium, semiBold, bold, italic].join('\n'));
  document.adoptedStyleSheets = [...document.adoptedStyleSheets, sheet];
}
