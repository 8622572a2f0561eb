import '../platform/polyfills';
import { createRoot } from 'react-dom/client';
import { browserServices } from './browserServices';
import { OfficePage } from './OfficePage';
import { OfficeState } from './officeState';
import './office.css';

const container = document.getElementById('root');
if (container === null) throw new Error('missing #root element');
const state = new OfficeState(browserServices(window));
state.start();
createRoot(container).render(<OfficePage state={state} />);
