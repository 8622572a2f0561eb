// The yardstick of the keystroke benchmark: React 19 and the same controlled text fields as the
// app's result shows, in its order and holding its texts (`?fields=` a JSON list of
// `{ area, value }`: one-line inputs and two-line text areas), each its own component with its own
// state, so that a keystroke draws only the field typed into: React at its cheapest for the same
// fields. The first field carries the barcode field's label.
import { useId, useState } from 'react';
import { createRoot } from 'react-dom/client';

interface FieldSpec {
  area: boolean;
  value: string;
}

function Field(props: { label: string; spec: FieldSpec }) {
  const id = useId();
  const [value, setValue] = useState(props.spec.value);
  const change = (event: { target: { value: string } }) => setValue(event.target.value);
  return (
    <div>
      <label htmlFor={id}>{props.label}</label>
      {props.spec.area ? (
        <textarea id={id} rows={2} value={value} onChange={change} />
      ) : (
        <input id={id} type="text" value={value} onChange={change} />
      )}
    </div>
  );
}

const specs = JSON.parse(new URLSearchParams(location.search).get('fields') ?? '[]') as FieldSpec[];
const labels = specs.map((_, i) => (i === 0 ? '条形码 (Barcode)' : `Field ${i + 1}`));

const container = document.getElementById('root');
if (container === null) throw new Error('missing #root element');
createRoot(container).render(
  <main>
    {specs.map((spec, index) => (
      <Field key={index} label={labels[index]!} spec={spec} />
    ))}
  </main>,
);
