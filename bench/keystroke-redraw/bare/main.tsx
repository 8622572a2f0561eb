// The yardstick of the keystroke benchmark: React 19 and as many controlled text fields as the
// app's result shows (`?inputs=N&areas=M`: one-line inputs, then two-line text areas), each its
// own component with its own state, so that a keystroke draws only the field typed into: React
// at its cheapest for the same fields. The first field carries the barcode field's label.
import { useId, useState } from 'react';
import { createRoot } from 'react-dom/client';

function Field(props: { label: string; area: boolean }) {
  const id = useId();
  const [value, setValue] = useState('');
  const change = (event: { target: { value: string } }) => setValue(event.target.value);
  return (
    <div>
      <label htmlFor={id}>{props.label}</label>
      {props.area ? (
        <textarea id={id} rows={2} value={value} onChange={change} />
      ) : (
        <input id={id} type="text" value={value} onChange={change} />
      )}
    </div>
  );
}

const query = new URLSearchParams(location.search);
const inputs = Number(query.get('inputs') ?? '1');
const areas = Number(query.get('areas') ?? '0');
const fields = [
  ...Array.from({ length: inputs }, (_, i) => ({ area: false, label: `Field ${i + 1}` })),
  ...Array.from({ length: areas }, (_, i) => ({ area: true, label: `Area ${i + 1}` })),
];
if (fields[0] !== undefined) fields[0].label = '条形码 (Barcode)';

const container = document.getElementById('root');
if (container === null) throw new Error('missing #root element');
createRoot(container).render(
  <main>
    {fields.map((field, index) => (
      <Field key={index} label={field.label} area={field.area} />
    ))}
  </main>,
);
