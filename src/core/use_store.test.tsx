import { act, render, screen } from '@testing-library/react';
import { useState } from 'react';
import { describe, expect, it } from 'vitest';
import { Store } from './store';
import { sameFields, useStoreSelect } from './use_store';

class Counter extends Store<{ a: number; b: number }> {
  set(next: { a: number; b: number }) {
    this.publish(next);
  }
}

const renders: { a: number }[] = [];
function PicksA({ store }: { store: Counter }) {
  const picked = useStoreSelect(store, (s) => ({ a: s.a }), sameFields);
  renders.push(picked);
  return <span>{picked.a}</span>;
}

let setField: (f: 'a' | 'b') => void = () => {};
function PicksField({ store }: { store: Counter }) {
  const [field, set] = useState<'a' | 'b'>('a');
  setField = set;
  return <span>{useStoreSelect(store, (s) => s[field])}</span>;
}

describe('useStoreSelect', () => {
  it('redraws only when the picked part changes, and keeps the last pick while it stays the same', () => {
    const store = new Counter({ a: 1, b: 1 });
    renders.length = 0;
    render(<PicksA store={store} />);
    act(() => store.set({ a: 1, b: 2 }));
    act(() => store.set({ a: 1, b: 3 }));
    expect(renders).toHaveLength(1);
    act(() => store.set({ a: 2, b: 3 }));
    expect(renders).toHaveLength(2);
    expect(renders[1]).toEqual({ a: 2 });
    expect(screen.getByText('2')).toBeInTheDocument();
  });

  it('picks again when the pick itself changes with a value of the render', () => {
    const store = new Counter({ a: 1, b: 10 });
    render(<PicksField store={store} />);
    expect(screen.getByText('1')).toBeInTheDocument();
    act(() => setField('b'));
    expect(screen.getByText('10')).toBeInTheDocument();
    act(() => store.set({ a: 1, b: 11 }));
    expect(screen.getByText('11')).toBeInTheDocument();
  });
});

describe('sameFields', () => {
  it.each([
    [{ a: 1, b: 'x' }, { a: 1, b: 'x' }, true],
    [{ a: 1, b: 'x' }, { a: 1, b: 'y' }, false],
    [{ a: 1 }, { a: 1, b: undefined }, false],
    [{ a: Number.NaN }, { a: Number.NaN }, true],
  ])('%o and %o: %s', (a, b, same) => {
    expect(sameFields<Record<string, unknown>>(a, b)).toBe(same);
  });
});
