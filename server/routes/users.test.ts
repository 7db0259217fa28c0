import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { CreatedUser } from '../backend_control';
import { startTestServer, type TestServer } from '../test_kit';

let srv: TestServer;
let me: CreatedUser;
beforeAll(async () => {
  srv = await startTestServer();
});
afterAll(() => srv.close());
beforeEach(async () => {
  await srv.control.reset();
  me = await srv.control.createUser({ phone: '944000111' });
});

describe('the user record', () => {
  it.each([
    ['GET', '/users/me'],
    ['POST', '/users/me/profile'],
    ['PATCH', '/users/me'],
    ['DELETE', '/users/me'],
    ['GET', '/wallet'],
    ['GET', '/shows/next'],
  ])('%s %s needs a known token', async (method, path) => {
    for (const token of [undefined, 'unknown']) {
      const res = await srv.api(method, path, {}, token);
      expect(res.status).toBe(401);
      expect(res.body).toEqual({ message: { error: 'unauthorized' } });
    }
  });

  it('marks every answer to a token, and the answer that hands one out, as never to be cached', async () => {
    const cacheControl = async (path: string, init: RequestInit = {}) =>
      (await fetch(`${srv.url}${path}`, init)).headers.get('cache-control');
    const auth = { Authorization: `Bearer ${me.token}` };
    expect(await cacheControl('/users/me', { headers: auth })).toBe('no-store');
    expect(await cacheControl('/wallet', { headers: auth })).toBe('no-store');
    expect(await cacheControl('/users/me', { headers: { Authorization: 'Bearer unknown' } })).toBe(
      'no-store',
    );
    const verify = await fetch(`${srv.url}/auth/otp/verify`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: '{}',
    });
    expect(verify.headers.get('cache-control')).toBe('no-store');
    expect(await cacheControl('/healthz')).toBeNull();
  });

  it('saves a trimmed profile and returns the whole record', async () => {
    const res = await srv.api(
      'POST',
      '/users/me/profile',
      { name: '  لينا ', governorate: 'ألمانيا' },
      me.token,
    );
    expect(res.status).toBe(200);
    expect(res.body).toMatchObject({ name: 'لينا', governorate: 'ألمانيا', phone_last4: '0111', lives: 1 });
    expect((await srv.api('GET', '/users/me', undefined, me.token)).body.name).toBe('لينا');
  });

  it.each([
    [{ name: 'ل', governorate: 'حلب' }, 'name'],
    [{ name: 'لينا' }, 'governorate'],
    [{ name: 'لينا', governorate: '   ' }, 'governorate'],
    [{ name: 'x'.repeat(41), governorate: 'حلب' }, 'name'],
    [{ name: 'لي\nنا', governorate: 'حلب' }, 'name'],
    [{ name: 42, governorate: 'حلب' }, 'name'],
  ])('refuses the profile %j', async (body, field) => {
    const res = await srv.api('POST', '/users/me/profile', body, me.token);
    expect(res.status).toBe(400);
    expect(res.body.message).toMatchObject({ error: 'bad_request', field });
  });

  // A direction override in a name would turn the text around it on every board the name is shown on; an
  // invisible mark would let a name pass for another one, or split a governorate in the race in two.
  it.each([
    ['name', '202A', 'control_characters'],
    ['name', '202E', 'control_characters'],
    ['governorate', '2066', 'control_characters'],
    ['governorate', '2069', 'control_characters'],
    ['name', '200B', 'invisible_characters'],
    ['name', '200D', 'invisible_characters'],
    ['name', '200F', 'invisible_characters'],
    ['name', '061C', 'invisible_characters'],
    ['name', '2060', 'invisible_characters'],
    ['name', 'FEFF', 'invisible_characters'],
    ['governorate', '200E', 'invisible_characters'],
    ['governorate', '00AD', 'invisible_characters'],
    ['name', '0085', 'control_characters'],
    ['name', '009F', 'control_characters'],
    // Blank or invisible by class rather than by a list: Hangul fillers, the braille blank, variation
    // selectors, Khmer inherent vowels, tags, musical formatting, Arabic and other format marks.
    ['name', '115F', 'invisible_characters'],
    ['name', '3164', 'invisible_characters'],
    ['name', 'FFA0', 'invisible_characters'],
    ['name', '2800', 'invisible_characters'],
    ['name', 'FE0F', 'invisible_characters'],
    ['name', '180B', 'invisible_characters'],
    ['name', '17B4', 'invisible_characters'],
    ['name', 'E0041', 'invisible_characters'],
    ['name', 'E0100', 'invisible_characters'],
    ['name', '1D173', 'invisible_characters'],
    ['name', '0600', 'invisible_characters'],
    ['governorate', '06DD', 'invisible_characters'],
    ['governorate', 'FFF9', 'invisible_characters'],
    ['name', '1BCA0', 'invisible_characters'],
    ['name', '110BD', 'invisible_characters'],
    ['name', 'D800', 'invisible_characters'],
  ])('refuses a profile whose %s holds U+%s', async (field, hex, reason) => {
    const mark = String.fromCodePoint(Number.parseInt(hex, 16));
    const body = { name: 'لينا', governorate: 'حلب', [field]: `لي${mark}نا` };
    const res = await srv.api('POST', '/users/me/profile', body, me.token);
    expect(res.status).toBe(400);
    expect(res.body.message).toEqual({ error: 'bad_request', field, reason });
  });

  it.each(['مُحَمَّد', 'Zoë O’Brien', 'عبد\u00A0الله', 'لينا 😀'])(
    'keeps the name %s as written',
    async (name) => {
      const res = await srv.api('POST', '/users/me/profile', { name, governorate: 'حلب' }, me.token);
      expect(res.status).toBe(200);
      expect(res.body.name).toBe(name);
    },
  );

  it('changes settings one at a time', async () => {
    const year = await srv.api('PATCH', '/users/me', { birth_year: 1995 }, me.token);
    expect(year.body).toMatchObject({ birth_year: 1995, marketing_optin: false });
    const optin = await srv.api('PATCH', '/users/me', { marketing_optin: true }, me.token);
    expect(optin.body).toMatchObject({ birth_year: 1995, marketing_optin: true });
  });

  it.each([
    [{ birth_year: 1800 }, 'birth_year'],
    [{ birth_year: 3000 }, 'birth_year'],
    [{ birth_year: '1990' }, 'birth_year'],
    [{ marketing_optin: 'yes' }, 'marketing_optin'],
    [{ lives: 99 }, 'lives'],
    [{}, 'body'],
  ])('refuses the settings %j', async (body, field) => {
    const res = await srv.api('PATCH', '/users/me', body, me.token);
    expect(res.status).toBe(400);
    expect(res.body.message).toMatchObject({ error: 'bad_request', field });
  });

  it('deletes the account: the token stops working and the number signs up afresh', async () => {
    const res = await srv.api('DELETE', '/users/me', undefined, me.token);
    expect(res.status).toBe(200);
    expect((await srv.api('GET', '/users/me', undefined, me.token)).status).toBe(401);
    const code = (await srv.api('POST', '/auth/otp/send', { phone: '944000111', country_code: '963' })).body
      .dev_code;
    const again = await srv.api('POST', '/auth/otp/verify', {
      phone: '+963944000111',
      country_code: '963',
      code,
    });
    expect(again.body.is_new).toBe(true);
    expect(again.body.user.id).not.toBe(me.id);
  });
});
