import type { PhotoFile } from '../platform/ports';
import type { Surface } from '../ui/surface';
import type { AppUpdateDialogValues } from '../update/appUpdateDialogValues';
import type { PrintRefusal } from '../label/labelPrintFit';
import type { LabelField } from '../extraction/labelData';

/** The two ways to print: the simulated printer's confirmation, or the label at true size. */
export type PrintKind = 'tspl' | 'label';

/** The dialogs and sheets the home screen opens. */
export type DialogSpec =
  | { readonly kind: 'imageSource'; readonly slot: number }
  | { readonly kind: 'imagePreview'; readonly photo: PhotoFile; readonly title: string }
  | { readonly kind: 'tspl' }
  | { readonly kind: 'printOverflow'; readonly fit: PrintRefusal }
  | {
      readonly kind: 'defaultedPrint';
      readonly fields: ReadonlySet<LabelField>;
      readonly print: PrintKind;
    }
  | { readonly kind: 'appUpdate'; readonly values: AppUpdateDialogValues }
  | { readonly kind: 'history' };

export type HomeSurface = Surface<DialogSpec>;
