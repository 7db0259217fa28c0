// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { BuildSettings } from '../../core/config';
import { Storage } from '../../core/storage';
import { toastQueueProvider } from '../../core/widgets/toast_queue';
import { createFakePlatform, type FakePlatform } from '../../platform/fake';
import { createScope, type Scope } from '../../scope';
import { type RestStub, type StubAnswer, startRestStub } from '../../testing/rest_stub';
import { authProvider } from '../auth/auth_provider';
import { INVITE_COPIED, Invite } from './invite';

const LEAD =
  'العب معي "كيفو" الليلة الساعة 9 — 12 سؤال وجايزة نقدية تتقسّم على الفايزين. سجّل من رابطي وخُد حياة إضافية: ';
const LAYLA = { invite_url: 'https://kivo.live/i/LAYLA', referral_code: 'LAYLA' };

let stub: RestStub;
let platform: FakePlatform;
let scope: Scope;

async function start(user: object = LAYLA) {
  platform = createFakePlatform({
    kv: { api_base: stub.url, token: 'tok-1', user: JSON.stringify(user) },
  });
  await Storage.init(platform);
  scope = createScope(platform);
}

const referralAsks = () => stub.requests.filter((r) => r.path === '/referrals/me');

beforeEach(async () => {
  stub = await startRestStub();
});

afterEach(async () => {
  scope.dispose();
  await stub.close();
});

describe('Invite.text', () => {
  it.each<[string, StubAnswer, object, string]>([
    [
      'the server words it',
      { status: 200, body: { share_text: 'تعال العب (كيفو)' } },
      {},
      'تعال العب (كيفو)',
    ],
    ["an empty share text is still the server's", { status: 200, body: { share_text: '' } }, {}, ''],
    ['an error status', { status: 500, body: {} }, {}, `${LEAD}https://kivo.live/i/LAYLA`],
    [
      'a share text that is not text',
      { status: 200, body: { share_text: 7 } },
      {},
      `${LEAD}https://kivo.live/i/LAYLA`,
    ],
    [
      'an answer that is a list',
      { status: 200, body: [{ share_text: 'x' }] },
      {},
      `${LEAD}https://kivo.live/i/LAYLA`,
    ],
    [
      'no invite URL: the site, "/i/" and the code',
      { status: 503, body: '<html>' },
      { invite_url: '', referral_code: 'R7' },
      `${LEAD}${BuildSettings.siteUrl}/i/R7`,
    ],
    [
      'neither URL nor code',
      { status: 404, body: {} },
      { invite_url: '', referral_code: '' },
      `${LEAD}${BuildSettings.siteUrl}/i/`,
    ],
  ])('%s', async (_name, answer, user, expected) => {
    await start({ ...LAYLA, ...user });
    stub.routes.set('GET /referrals/me', answer);
    expect(await Invite.text(scope)).toBe(expected);
    expect(referralAsks().map((r) => r.authorization)).toEqual(['Bearer tok-1']);
  });

  it('keeps the first text for the rest of the session, even the built-in one made while offline', async () => {
    await start();
    await Storage.setApiBase('http://127.0.0.1:1'); // nothing listens there
    expect(await Invite.text(scope)).toBe(`${LEAD}https://kivo.live/i/LAYLA`);
    await Storage.setApiBase(stub.url);
    stub.routes.set('GET /referrals/me', { status: 200, body: { share_text: 'from the server' } });
    expect(await Invite.text(scope)).toBe(`${LEAD}https://kivo.live/i/LAYLA`);
    expect(referralAsks()).toHaveLength(0);
  });

  it("drops the kept text when the player signs out, so the next player never spreads the last one's link", async () => {
    await start();
    stub.routes.set('GET /referrals/me', {
      status: 200,
      body: { share_text: 'Layla: https://kivo.live/i/LAYLA' },
    });
    expect(await Invite.text(scope)).toContain('LAYLA');

    const auth = scope.read(authProvider);
    await auth.logout();
    stub.routes.set('POST /auth/otp/verify', {
      status: 200,
      body: { token: 'tok-2', user: { name: 'Omar', invite_url: 'https://kivo.live/i/OMAR' } },
    });
    await auth.verify('+963944000000', '1234');
    stub.routes.set('GET /referrals/me', { status: 500, body: {} });
    expect(await Invite.text(scope)).toBe(`${LEAD}https://kivo.live/i/OMAR`);
    expect(referralAsks().map((r) => r.authorization)).toEqual(['Bearer tok-1', 'Bearer tok-2']);
  });

  it('does not keep an answer that arrives after its session signed out', async () => {
    await start();
    let release = () => {};
    const hold = new Promise<void>((resolve) => {
      release = resolve;
    });
    stub.routes.set('GET /referrals/me', { status: 200, body: { share_text: 'Layla' }, hold });
    const pending = Invite.text(scope);
    await expect.poll(() => referralAsks().length).toBe(1);
    await scope.read(authProvider).logout();
    release();
    expect(await pending).toBe('Layla');
    stub.routes.set('GET /referrals/me', { status: 200, body: { share_text: 'signed out' } });
    expect(await Invite.text(scope)).toBe('signed out');
  });
});

describe('Invite.whatsapp', () => {
  it('opens the click-to-chat link with the extra line, a line break and the text, percent-encoded', async () => {
    await start();
    stub.routes.set('GET /referrals/me', { status: 200, body: { share_text: "it's (kivo)! -_.~*" } });
    await Invite.whatsapp(scope, 'سؤال 3');
    // س ؤ ا ل are two UTF-8 bytes each; the blank is %20, the line break %0A; - _ . ! ~ * ' ( ) stay.
    expect(platform.calls.openedUrls).toEqual([
      `${BuildSettings.chatBase}/?text=%D8%B3%D8%A4%D8%A7%D9%84%203%0Ait's%20(kivo)!%20-_.~*`,
    ]);
    expect(platform.calls.shares).toEqual([]);
  });

  it('without an extra line sends the text alone, with the query characters escaped', async () => {
    await start();
    stub.routes.set('GET /referrals/me', { status: 200, body: { share_text: 'a+b&c=d#e' } });
    await Invite.whatsapp(scope);
    expect(platform.calls.openedUrls).toEqual([`${BuildSettings.chatBase}/?text=a%2Bb%26c%3Dd%23e`]);
  });

  it('falls back to the share sheet with the same message when the messaging app cannot be opened', async () => {
    await start();
    platform.openUrlResult = false;
    stub.routes.set('GET /referrals/me', { status: 200, body: { share_text: 'join me' } });
    await Invite.whatsapp(scope, 'line');
    expect(platform.calls.openedUrls).toHaveLength(1);
    expect(platform.calls.shares).toEqual([{ kind: 'text', message: 'line\njoin me' }]);
  });
});

describe('one invitation at a time', () => {
  it('ignores a second tap while the first is on its way out, and answers the next one after it', async () => {
    await start();
    let release = () => {};
    const hold = new Promise<void>((resolve) => {
      release = resolve;
    });
    stub.routes.set('GET /referrals/me', { status: 200, body: { share_text: 'join me' }, hold });
    const taps = [Invite.whatsapp(scope), Invite.whatsapp(scope), Invite.share(scope)];
    release();
    await Promise.all(taps);
    expect(platform.calls.openedUrls).toHaveLength(1);
    expect(platform.calls.shares).toEqual([]);
    await Invite.share(scope);
    expect(platform.calls.shares).toEqual([{ kind: 'text', message: 'join me' }]);
  });
});

describe('Invite.share', () => {
  it("hands the message to the share sheet, and a dismissed sheet is nobody's error", async () => {
    await start();
    stub.routes.set('GET /referrals/me', { status: 200, body: { share_text: 'join me' } });
    await Invite.share(scope);
    platform.shareError = new Error('AbortError');
    await expect(Invite.share(scope, 'won!')).resolves.toBeUndefined();
    expect(platform.calls.shares).toEqual([
      { kind: 'text', message: 'join me' },
      { kind: 'text', message: 'won!\njoin me' },
    ]);
    expect(platform.calls.openedUrls).toEqual([]);
  });
});

describe('a device without a share sheet', () => {
  const raised = () => {
    const { current, waiting } = scope.read(toastQueueProvider).state;
    return [current, ...waiting].filter((t) => t !== null).map((t) => t.message);
  };

  it.each<[string, (scope: Scope) => Promise<void>, boolean, string]>([
    ['Invite.share', (s) => Invite.share(s, 'won!'), true, 'won!\njoin me'],
    ['Invite.whatsapp without the messaging app', (s) => Invite.whatsapp(s), false, 'join me'],
  ])('%s copies the message and says so, once', async (_label, send, opened, message) => {
    await start();
    platform.shareCopies = true;
    platform.openUrlResult = opened;
    stub.routes.set('GET /referrals/me', { status: 200, body: { share_text: 'join me' } });
    await send(scope);
    expect(platform.calls.clipboard).toEqual([message]);
    expect(raised()).toEqual([INVITE_COPIED]);
  });

  it('says nothing when the sheet opened, whatever the player did there', async () => {
    await start();
    stub.routes.set('GET /referrals/me', { status: 200, body: { share_text: 'join me' } });
    await Invite.share(scope);
    platform.shareError = new Error('AbortError');
    await Invite.share(scope);
    expect(platform.calls.shares).toHaveLength(2);
    expect(raised()).toEqual([]);
  });
});
