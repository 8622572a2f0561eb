/*
 * Draws one radio button that hands its own model to the page state when pressed, and shows as
 * checked while the state's selected model is exactly that string.
 */
import { useRedrawSlice } from '../ui/useRedrawSlice';
import type { _KestryHomePageState } from './KestryHomePageState';
import styles from './ModelChoiceChip.module.css';

/** `_buildModelChoiceChip`: one model choice; filled accent blue while selected. */
export function ModelChoiceChip(props: {
  state: _KestryHomePageState;
  model: string;
  label: string;
}) {
  // The slice holds the one state value this chip reads.
  useRedrawSlice(props.state, () => [props.state._selectedModel]);
  const selected = props.state._selectedModel === props.model;
  return (
    <button
      type="button"
      role="radio"
      aria-checked={selected}
      className={selected ? styles.selected : styles.chip}
      onClick={() => props.state._selectModel(props.model)}
    >
      {props.label}
    </button>
  );
}
