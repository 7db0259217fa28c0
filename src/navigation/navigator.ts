import { Store } from '../core/store';

/** One page on the stack: its location (path plus query) and a key that stays with it while it lives. */
export interface Entry {
  readonly key: number;
  readonly location: string;
}

export interface NavState {
  /** Bottom first; the last entry is the page on screen. */
  readonly entries: readonly Entry[];
  /**
   * A page drawn out of sight ahead of the navigation expected next: the next go, push or replace that leads
   * to its location shows this very entry (and what is drawn of it) instead of a new one.
   */
  readonly ahead?: Entry | null;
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
    this.setEntries([this.next(this.resolve(location))]);
  }

  push(location: string): void {
    this.setEntries([...this.state.entries, this.next(this.resolve(location))]);
  }

  replace(location: string): void {
    const below = this.state.entries.slice(0, -1);
    this.setEntries([...below, this.next(this.resolve(location))]);
  }

  /**
   * Makes a page ready out of sight for the navigation expected next (the rules apply as for any other).
   * Whatever navigation comes next takes it, when it leads there, or drops it.
   */
  prepare(location: string): void {
    const target = this.resolve(location);
    if (this.state.ahead?.location === target) return;
    this.publish({ entries: this.state.entries, ahead: this.entry(target) });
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
    if (target !== current) this.setEntries([this.next(target)]);
    else if (this.state.ahead && this.resolve(this.state.ahead.location) !== this.state.ahead.location) {
      // The session changed under a page made ready for it: it would never be shown.
      this.setEntries(this.state.entries);
    }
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

  /** The entry a navigation to `location` shows: the one made ready for it, or a new one. */
  private next(location: string): Entry {
    const ahead = this.state.ahead;
    return ahead?.location === location ? ahead : this.entry(location);
  }

  private setEntries(entries: readonly Entry[]): void {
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
