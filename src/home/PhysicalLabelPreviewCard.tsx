import { useRedrawSlice } from '../ui/useRedrawSlice';
import { recordSlice } from './redrawSlices';
import type { _KestryHomePageState } from './KestryHomePageState';
import { LabelFace } from './LabelFace';

/**
 * `_buildPhysicalLabelPreviewCard`: the printed label as the record describes it, black on white,
 * rebuilt on every redraw so each edit of the form shows at once.
 */
export function PhysicalLabelPreviewCard(props: { state: _KestryHomePageState }) {
  const { state } = props;
  useRedrawSlice(state, () => recordSlice(state));
  const record = state._labelData;
  return (
    <LabelFace record={record} hasAllergens={state._hasValidAllergens} testId="label-preview" />
  );
}
