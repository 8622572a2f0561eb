/**
 * The label roll's sizes and the smallest print, apart from the layout (which brings the barcode
 * encoders): the screen shows and keeps them before anything is printed.
 */
export const PRINT_LABEL_WIDTH_MM = 110;
/** Common heights of 110 mm wide label rolls. */
export const PRINT_LABEL_HEIGHTS_MM = [60, 80, 100, 120] as const;
export type PrintLabelHeight = (typeof PRINT_LABEL_HEIGHTS_MM)[number];
export const DEFAULT_PRINT_LABEL_HEIGHT: PrintLabelHeight = 80;
/** No text is printed smaller than the size that keeps the print font's x-height legible. */
export { MIN_PRINT_FONT_PT } from './printLegibility';
