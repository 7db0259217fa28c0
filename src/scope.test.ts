/*
 * Checks that a scope keeps one value per holder and lets go of them in reverse order of creation.
 * Each test builds fresh scopes over fake platforms, and the resources write their names to one
 * shared array, whose order shows the disposal sequence.
 */
import { describe, expect, it } from 'vitest';
import { createFakePlatform } from './platform/fake';
import { createScope, holder } from './scope';

class Resource {
  constructor(
    readonly name: string,
    private readonly log: string[],
    private readonly fails = false,
  ) {}

  dispose(): void {
    this.log.push(this.name);
    // Thrown after the name is logged, so a failed disposal still shows its place in the order.
    if (this.fails) throw new Error(`${this.name} stuck`);
  }
}

describe('Scope', () => {
  it('makes each holder once per scope and shares it; another scope has its own', () => {
    let made = 0;
    const counter = holder(() => ({ n: ++made }));
    const a = createScope(createFakePlatform());
    const b = createScope(createFakePlatform());
    const first = a.read(counter);
    expect(a.read(counter)).toBe(first);
    expect(b.read(counter)).not.toBe(first);
    expect(made).toBe(2);
  });

  it('disposes dependents before what they were built on, and each holder even when one fails', () => {
    const platform = createFakePlatform();
    const disposed: string[] = [];
    const socket = holder(() => new Resource('socket', disposed));
    const controller = holder((s) => {
      s.read(socket);
      return new Resource('controller', disposed, true);
    });
    const custom = holder(
      () => ({ name: 'custom' }),
      (v) => disposed.push(`${v.name} by its holder`),
    );
    const scope = createScope(platform);
    scope.read(custom);
    // Values are now stored as custom, socket, controller: controller's create reads socket before
    // its own value is stored.
    scope.read(controller);

    scope.dispose();
    // The repeated call must add no names and no second error.
    scope.dispose();
    expect(disposed).toEqual(['controller', 'socket', 'custom by its holder']);
    expect(platform.calls.errors.map((e) => (e.err as Error).message)).toEqual(['controller stuck']);
    expect(() => scope.read(socket)).toThrow('disposed');
  });
});
