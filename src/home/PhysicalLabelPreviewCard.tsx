import type { _KestryHomePageState } from './KestryHomePageState';

export function PhysicalLabelPreviewCard(_props: { state: _KestryHomePageState }) {
  return <section data-block="PhysicalLabelPreviewCard" />;
}
