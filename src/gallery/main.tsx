// The visual kit on one page, every component in each of its states. Served by the dev server only
// (/gallery.html); the production build starts from index.html and never reaches this file.
import '../core/fonts';
import { createRoot } from 'react-dom/client';
import { createPlatform } from '../platform';
import { createScope } from '../scope';
import { ScopeProvider } from '../scope_react';
import { Gallery } from './gallery';

void createPlatform().then((platform) =>
  createRoot(document.getElementById('root')!).render(
    <ScopeProvider scope={createScope(platform)}>
      <Gallery />
    </ScopeProvider>,
  ),
);
