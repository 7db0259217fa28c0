// The visual kit on one page, every component in each of its states. Served by the dev server only
// (/gallery.html); the production build starts from index.html and never reaches this file.
import '../core/fonts';
import { QueryClientProvider } from '@tanstack/react-query';
import { createRoot } from 'react-dom/client';
import { createQueryClient } from '../core/query';
import { Storage } from '../core/storage';
import { createWebPlatform } from '../platform/web';
import { createScope } from '../scope';
import { ScopeProvider } from '../scope_react';
import { Gallery } from './gallery';

// The sponsor banners load from the backend the device store names, so the page needs the store and a
// scope like the app's; without a reachable backend they simply show nothing.
async function main(): Promise<void> {
  const platform = createWebPlatform();
  await Storage.init(platform);
  createRoot(document.getElementById('root')!).render(
    <ScopeProvider scope={createScope(platform)}>
      <QueryClientProvider client={createQueryClient()}>
        <Gallery />
      </QueryClientProvider>
    </ScopeProvider>,
  );
}

main().catch((error: unknown) => console.error('gallery failed to start', error));
