// The yardstick of the first-load benchmark: React and one heading, built and served as the app is.
import { createRoot } from 'react-dom/client';

const container = document.getElementById('root');
if (container === null) throw new Error('missing #root element');
createRoot(container).render(<h1>Kestry AI</h1>);
