import type { _KestryHomePageState } from './KestryHomePageState';

export function ChineseVerificationCard(_props: { state: _KestryHomePageState }) {
  return <section data-block="ChineseVerificationCard" />;
}
