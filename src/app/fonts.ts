// Roboto, after the first paint. Every Android phone has it as its system font, so the text shows
// in it at once and nothing is fetched; only where the system has none do Roboto's own files come
// (Latin subset: Chinese text uses the system's CJK font). The rules go in as a constructed sheet,
// which the content security policy allows, and a file loads only once text needs its face.
import regular from '@fontsource/roboto/files/roboto-latin-400-normal.woff2?url';
import medium from '@fontsource/roboto/files/roboto-latin-500-normal.woff2?url';
import semiBold from '@fontsource/roboto/files/roboto-latin-600-normal.woff2?url';
import bold from '@fontsource/roboto/files/roboto-latin-700-normal.woff2?url';
import italic from '@fontsource/roboto/files/roboto-latin-400-italic.woff2?url';

/** Each face: weight, style, its file, and the names an installed Roboto goes by. */
const FACES: ReadonlyArray<readonly [number, string, string, string]> = [
  [400, 'normal', regular, "local('Roboto'),local('Roboto Regular'),local('Roboto-Regular')"],
  [500, 'normal', medium, "local('Roboto Medium'),local('Roboto-Medium')"],
  [600, 'normal', semiBold, "local('Roboto SemiBold'),local('Roboto-SemiBold')"],
  [700, 'normal', bold, "local('Roboto Bold'),local('Roboto-Bold')"],
  [400, 'italic', italic, "local('Roboto Italic'),local('Roboto-Italic')"],
];

/** The @font-face rules: an installed Roboto first, then the file that comes with the app. */
function robotoRules(): string {
  return FACES.map(
    ([weight, style, file, local]) =>
      `@font-face{font-family:Roboto;font-style:${style};font-weight:${weight};` +
      `font-display:swap;src:${local},url(${file}) format('woff2')}`,
  ).join('\n');
}

/**
 * Whether the family name "Roboto" reaches a font of the system: text set in it measures other
 * than in the fallback it would otherwise get.
 */
function systemHasRoboto(document: Document): boolean {
  const context = document.createElement('canvas').getContext('2d');
  if (context === null) return false;
  const sample = 'mmmmmmmmmmlllliiiWW@#0123456789';
  return ['monospace', 'serif'].some((fallback) => {
    context.font = `72px ${fallback}`;
    const alone = context.measureText(sample).width;
    context.font = `72px Roboto, ${fallback}`;
    return context.measureText(sample).width !== alone;
  });
}

export function addFonts(document: Document): void {
  if (systemHasRoboto(document)) return;
  const sheet = new CSSStyleSheet();
  sheet.replaceSync(robotoRules());
  document.adoptedStyleSheets = [...document.adoptedStyleSheets, sheet];
}
