/**
 * The form in which label texts and lexicon terms are compared: compatibility forms unfolded
 * (full-width "（小麦）" and "Ｍｉｌｋ" become their plain forms, "ℓ" becomes "l"), accents
 * dropped ("Sésamo" and "sesamo" meet), and lower case by the locale-independent mapping.
 *
 * Every step maps one character of the source to one or more of the result and none drops a
 * letter, so word boundaries stay where they were.
 */
export function foldText(text: string): string {
  return text
    .normalize('NFKD')
    .replace(/\p{M}+/gu, '')
    .toLowerCase();
}
