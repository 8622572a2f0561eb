/** Whether the allergen box is shown. */
export function hasValidAllergens(allergensEn: string, allergensEs: string): boolean {
  return allergensEn.trim() !== '' || allergensEs.trim() !== '';
}
