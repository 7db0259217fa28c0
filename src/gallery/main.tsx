// The visual kit on one page, every component in each of its states. Served by the dev server only
// (/gallery.html); the production build starts from index.html and never reaches this file.
import '../core/fonts';
import { createRoot } from 'react-dom/client';
import { Gallery } from './gallery';

createRoot(document.getElementById('root')!).render(<Gallery />);
