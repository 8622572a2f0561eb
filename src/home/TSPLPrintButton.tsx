import type { _KestryHomePageState } from './KestryHomePageState';

export function TSPLPrintButton(_props: { state: _KestryHomePageState }) {
  return <section data-block="TSPLPrintButton" />;
}
