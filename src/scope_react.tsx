/*
 * Passes one scope down the component tree through a context, so components read shared values
 * from the scope of the nearest provider above them.
 */
import { createContext, type ReactNode, useContext } from 'react';
import type { Holder, Scope } from './scope';

/**
 * Null stands for no provider, which useScope turns into an error.
 */
const ScopeContext = createContext<Scope | null>(null);

export function ScopeProvider({ scope, children }: { scope: Scope; children: ReactNode }) {
  return <ScopeContext.Provider value={scope}>{children}</ScopeContext.Provider>;
}

export function useScope(): Scope {
  const scope = useContext(ScopeContext);
  if (scope === null) throw new Error('no ScopeProvider above this component');
  return scope;
}

/** The app-wide value of a holder (made on first use). */
export function useHolder<T>(h: Holder<T>): T {
  return useScope().read(h);
}
