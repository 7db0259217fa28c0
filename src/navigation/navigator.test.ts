import { describe, expect, it } from 'vitest';
import { Navigator, parseLocation, resolveChain } from './navigator';

const locations = (nav: Navigator) => nav.state.entries.map((e) => e.location);

describe('Navigator', () => {
  it('go replaces the stack, push stacks, pop and replace work on the top', () => {
    const nav = new Navigator('/home');
    nav.push('/lobby');
    nav.push('/question');
    expect(locations(nav)).toEqual(['/home', '/lobby', '/question']);
    nav.replace('/out');
    expect(locations(nav)).toEqual(['/home', '/lobby', '/out']);
    expect(nav.pop()).toBe(true);
    expect(locations(nav)).toEqual(['/home', '/lobby']);
    nav.go('/wallet');
    expect(locations(nav)).toEqual(['/wallet']);
    expect(nav.pop()).toBe(false);
    expect(locations(nav)).toEqual(['/wallet']);
  });

  it('keeps the key of a page that stays on the stack, gives a new page a new key', () => {
    const nav = new Navigator('/phone');
    const phoneKey = nav.top.key;
    nav.push('/otp?phone=1');
    expect(nav.state.entries[0]?.key).toBe(phoneKey);
    expect(nav.top.key).not.toBe(phoneKey);
    nav.pop();
    expect(nav.top.key).toBe(phoneKey);
    nav.go('/phone');
    expect(nav.top.key).not.toBe(phoneKey);
  });

  it('passes the initial location and every go, push and replace through the resolver', () => {
    const nav = new Navigator('/secret', (l) => (l.startsWith('/secret') ? '/phone' : l));
    expect(locations(nav)).toEqual(['/phone']);
    nav.push('/secret/2');
    nav.push('/otp');
    nav.replace('/secret');
    expect(locations(nav)).toEqual(['/phone', '/phone', '/phone']);
    nav.go('/secret');
    expect(locations(nav)).toEqual(['/phone']);
  });

  it('recheck replaces the whole stack only when the top is sent elsewhere', () => {
    let signedIn = true;
    const nav = new Navigator('/home', (l) => (signedIn ? l : '/phone'));
    nav.push('/lobby');
    const before = nav.state;
    nav.recheck();
    expect(nav.state).toBe(before);
    signedIn = false;
    nav.recheck();
    expect(locations(nav)).toEqual(['/phone']);
  });

  it('back asks the guards of the top page only', () => {
    const nav = new Navigator('/home');
    nav.push('/question');
    let allow = false;
    const remove = nav.addPopGuard(nav.top.key, () => allow);
    expect(nav.back()).toBe('refused');
    expect(locations(nav)).toEqual(['/home', '/question']);
    expect(nav.pop()).toBe(true); // an explicit pop is not a back gesture
    nav.push('/question');
    expect(nav.back()).toBe('popped'); // the guard belonged to the page that is gone
    nav.push('/out');
    const outKey = nav.top.key;
    nav.addPopGuard(outKey, () => allow);
    allow = true;
    expect(nav.back()).toBe('popped');
    expect(nav.back()).toBe('root');
    remove();
  });

  it('a removed guard no longer refuses', () => {
    const nav = new Navigator('/home');
    nav.push('/win');
    const remove = nav.addPopGuard(nav.top.key, () => false);
    remove();
    expect(nav.back()).toBe('popped');
  });

  it('tells subscribers the new and previous stacks', () => {
    const nav = new Navigator('/home');
    const seen: Array<[string[], string[]]> = [];
    nav.subscribe((next, prev) =>
      seen.push([next.entries.map((e) => e.location), prev.entries.map((e) => e.location)]),
    );
    nav.push('/lobby');
    nav.pop();
    expect(seen).toEqual([
      [['/home', '/lobby'], ['/home']],
      [['/home'], ['/home', '/lobby']],
    ]);
  });
});

describe('a page made ready ahead', () => {
  const toPhoneWhenOut = (out: { signedOut: boolean }) => (l: string) =>
    out.signedOut && l === '/home' ? '/phone' : l;

  it.each([
    ['go', (nav: Navigator) => nav.go('/home'), true],
    ['push', (nav: Navigator) => nav.push('/home'), true],
    ['replace', (nav: Navigator) => nav.replace('/home'), true],
    ['a go elsewhere', (nav: Navigator) => nav.go('/board'), false],
    ['a pop', (nav: Navigator) => nav.pop(), false],
  ])('is the entry %s shows when it leads there, and is dropped by any navigation', (_, move, taken) => {
    const nav = new Navigator('/phone');
    nav.push('/intro');
    nav.prepare('/home');
    const ahead = nav.state.ahead;
    expect(ahead?.location).toBe('/home');
    expect(locations(nav)).toEqual(['/phone', '/intro']);
    move(nav);
    expect(nav.top === ahead).toBe(taken);
    expect(nav.state.ahead ?? null).toBeNull();
  });

  it('passes the rules on the way in and on every recheck, and is kept when asked for twice', () => {
    const out = { signedOut: true };
    const nav = new Navigator('/intro', toPhoneWhenOut(out));
    nav.prepare('/home');
    expect(nav.state.ahead?.location).toBe('/phone');
    out.signedOut = false;
    nav.prepare('/home');
    const home = nav.state.ahead;
    nav.prepare('/home');
    expect(nav.state.ahead).toBe(home);
    nav.recheck();
    expect(nav.state.ahead).toBe(home);
    // Signed out meanwhile: home would never be shown, so it goes; the intro stays.
    out.signedOut = true;
    nav.recheck();
    expect(nav.state.ahead ?? null).toBeNull();
    expect(locations(nav)).toEqual(['/intro']);
  });
});

describe('parseLocation', () => {
  it.each([
    ['/otp?phone=%2B963944123456', '/otp', [['phone', '+963944123456']]],
    ['/otp', '/otp', []],
    ['/otp?phone=', '/otp', [['phone', '']]],
    ['/otp?phone=1&phone=2', '/otp', [['phone', '1']]],
    ['/home#top', '/home', []],
    ['', '/', []],
  ])('%s', (location, path, query) => {
    const parsed = parseLocation(location);
    expect(parsed.path).toBe(path);
    expect([...parsed.query]).toEqual(query);
  });
});

describe('resolveChain', () => {
  it('follows redirects until one stays', () => {
    const rules: Record<string, string> = { '/intro': '/home', '/home': '/phone' };
    expect(resolveChain('/intro', (l) => rules[l] ?? null)).toBe('/phone');
  });

  it('stops at a cycle instead of spinning', () => {
    const rules: Record<string, string> = { '/a': '/b', '/b': '/a' };
    expect(resolveChain('/a', (l) => rules[l] ?? null)).toBe('/b');
  });
});
