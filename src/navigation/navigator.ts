import { Store } from '../core/store';

/** One page on the stack: its location (path plus query) and a key that stays with it while it lives. */
export interface Entry {
  readonly key: number;
  readonly location: string;
}

export interface NavState {
  /** Bottom first; the last entry is the page on screen. */
  readonly entries: readonly Entry[];
}

/** Turns a location the app asked for into the one it shows (the redirect rules). */
export type Resolver = (location: string) => string;

/** Says whether the page may be left by a back gesture; false keeps it on screen. */
export type PopGuard = () => boolean;

/** Pages that no back gesture takes off the screen, known by their location alone. */
export type BackHold = (location: string) => boolean;

export type BackResult = 'popped' | 'refused' | 'root';

export interface ParsedLocation {
  readonly path: string;
  readonly query: ReadonlyMap<string, string>;
}

/** Splits a location into its path and its decoded query (the first value of each key wins). */
export function parseLocation(location: string): ParsedLocation {
  const hash = location.indexOf('#');
  const bare = hash >= 0 ? location.slice(0, hash) : location;
  const mark = bare.indexOf('?');
  const path = mark >= 0 ? bare.slice(0, mark) : bare;
  const query = new Map<string, string>();
  if (mark >= 0) {
    for (const [k, v] of new URLSearchParams(bare.slice(mark + 1))) {
      if (!query.has(k)) query.set(k, v);
    }
  }
  return { path: path === '' ? '/' : path, query };
}

/**
 * The app's stack of pages. `go` replaces the stack, `push` adds a page on top, `pop` removes the top,
 * `replace` swaps the top for another page. Every location passes through the resolver first, so a page
 * the rules do not allow is never shown, not even for a frame.
 */
export class Navigator extends Store<NavState> {
  private nextKey = 1;
  private readonly guards = new Map<number, PopGuard[]>();

  constructor(
    initial: string,
    private readonly resolve: Resolver = (l) => l,
    private readonly holdsBack: BackHold = () => false,
  ) {
    super({ entries: [] });
    this.publish({ entries: [this.entry(this.resolve(initial))] });
  }

  get top(): Entry {
    const entries = this.state.entries;
    return entries[entries.length - 1]!;
  }

  get location(): string {
    return this.top.location;
  }

  get canPop(): boolean {
    return this.state.entries.length > 1;
  }

  go(location: string): void {
    this.setEntries([this.entry(this.resolve(location))]);
  }

  push(location: string): void {
    this.setEntries([...this.state.entries, this.entry(this.resolve(location))]);
  }

  replace(location: string): void {
    const below = this.state.entries.slice(0, -1);
    this.setEntries([...below, this.entry(this.resolve(location))]);
  }

  /** Removes the top page unless it is the only one. Returns whether a page was removed. */
  pop(): boolean {
    if (!this.canPop) return false;
    this.setEntries(this.state.entries.slice(0, -1));
    return true;
  }

  /**
   * A back gesture (browser back, the phone's back button): asks the top page's guards first, then pops.
   * 'root' means there was nothing to pop, so the caller may let the gesture leave the app. A page held by
   * its location is refused even before it has mounted and registered guards of its own (its code may still
   * be loading).
   */
  back(): BackResult {
    const guards = this.guards.get(this.top.key) ?? [];
    for (const guard of guards) {
      if (!guard()) return 'refused';
    }
    if (this.holdsBack(this.location)) return 'refused';
    return this.pop() ? 'popped' : 'root';
  }

  /** Re-runs the resolver on the page on screen; when it points elsewhere the whole stack is replaced. */
  recheck(): void {
    const current = this.location;
    const target = this.resolve(current);
    if (target !== current) this.setEntries([this.entry(target)]);
  }

  /** Registers a back guard for the page with the given key; the returned function removes it. */
  addPopGuard(key: number, guard: PopGuard): () => void {
    const list = [...(this.guards.get(key) ?? []), guard];
    this.guards.set(key, list);
    return () => {
      const rest = (this.guards.get(key) ?? []).filter((g) => g !== guard);
      if (rest.length > 0) this.guards.set(key, rest);
      else this.guards.delete(key);
    };
  }

  private entry(location: string): Entry {
    return { key: this.nextKey++, location };
  }

  private setEntries(entries: Entry[]): void {
    const live = new Set(entries.map((e) => e.key));
    for (const key of [...this.guards.keys()]) {
      if (!live.has(key)) this.guards.delete(key);
    }
    this.publish({ entries });
  }
}

/** Follows the resolver from one location until it stops moving (a cycle or a long chain stops early). */
export function resolveChain(location: string, step: (location: string) => string | null, limit = 8): string {
  let current = location;
  const seen = new Set<string>([current]);
  for (let i = 0; i < limit; i++) {
    const next = step(current);
    if (next === null || next === current || seen.has(next)) return current;
    seen.add(next);
    current = next;
  }
  return current;
}
