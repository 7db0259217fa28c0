import { QueryClientProvider } from '@tanstack/react-query';
import type { ReactNode } from 'react';
import { holder } from '../scope';
import { useHolder } from '../scope_react';
import { createQueryClient } from './query';

/** The app's one query cache, made when the first page that loads data is drawn. */
const queryClientHolder = holder(createQueryClient, (client) => client.clear());

/**
 * Gives a page that loads data the app's one query cache. It comes with such a page's code rather than with
 * the app's root, so the first screen (the intro, then the sign-in pages, which load nothing through it)
 * does not download and compile the query library before it can be drawn.
 */
export function QueryRoot({ children }: { children: ReactNode }) {
  return <QueryClientProvider client={useHolder(queryClientHolder)}>{children}</QueryClientProvider>;
}
