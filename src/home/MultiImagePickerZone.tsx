import type { _KestryHomePageState } from './KestryHomePageState';

export function MultiImagePickerZone(_props: { state: _KestryHomePageState }) {
  return <section data-block="MultiImagePickerZone" />;
}
