/*
 * Starts the office page: puts the palette's CSS properties on the document element, then creates
 * the one OfficeState and renders the page with it.
 */
import '../platform/polyfills';
import { createRoot } from 'react-dom/client';
import { browserServices } from './browserServices';
import { OfficePage } from './OfficePage';
import { OfficeState } from './officeState';
import { paletteChannelProperties, paletteProperties } from '../ui/palette';
import './office.css';

const container = document.getElementById('root');
if (container === null) throw new Error('missing #root element');
for (const [property, value] of [...paletteProperties(), ...paletteChannelProperties()]) {
  document.documentElement.style.setProperty(property, value);
}
const state = new OfficeState(browserServices(window));
// Sends the first request before React renders; the answer reaches the page through the snapshot.
state.start();
createRoot(container).render(<OfficePage state={state} />);
