import type { ReactNode } from 'react';
import { ChineseVerificationCard } from './ChineseVerificationCard';
import { EditableFieldsForm } from './EditableFieldsForm';
import { LabelPrintButton } from './LabelPrintButton';
import type { _KestryHomePageState } from './KestryHomePageState';
import { PhysicalLabelPreviewCard } from './PhysicalLabelPreviewCard';
import { TSPLPrintButton } from './TSPLPrintButton';

export { DefaultedPrintDialog } from './DefaultedPrintDialog';
export { PrintOverflowDialog } from './PrintOverflowDialog';
export { TSPLDialog } from './TSPLDialog';

/**
 * The blocks shown once a run has succeeded: verification card, label preview, form and the two
 * print buttons. A module of their own (with the barcode encoders), loaded while the first run waits for
 * its answer rather than before the first paint.
 */
export function ResultBlocks(props: {
  state: _KestryHomePageState;
  guard: (block: ReactNode) => ReactNode;
}) {
  const { state, guard } = props;
  return (
    <>
      {guard(<ChineseVerificationCard state={state} />)}
      {guard(<PhysicalLabelPreviewCard state={state} />)}
      {guard(<EditableFieldsForm state={state} />)}
      {guard(<TSPLPrintButton state={state} />)}
      {guard(<LabelPrintButton state={state} />)}
    </>
  );
}
