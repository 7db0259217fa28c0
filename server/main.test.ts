import { type ChildProcess, spawn } from 'node:child_process';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';

// The server as an operator starts it: no mode named, and the request log on.

let child: ChildProcess;
let url = '';
let out = '';
beforeAll(async () => {
  const env = { ...process.env };
  for (const key of Object.keys(env)) if (key.startsWith('KIVO_')) delete env[key];
  child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts', '--port=0', '--verbose'], {
    env,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  child.stdout?.on('data', (c: Buffer) => {
    out += c.toString();
  });
  child.stderr?.on('data', (c: Buffer) => {
    out += c.toString();
  });
  url = await new Promise<string>((resolve, reject) => {
    const look = (): void => {
      const m = /kivo-server listening on (http:\/\/\S+)/.exec(out);
      if (m !== null) resolve(m[1] as string);
    };
    child.stdout?.on('data', look);
    child.once('exit', (code) => reject(new Error(`exited with ${code}\n${out}`)));
  });
});
afterAll(() => {
  child.kill('SIGTERM');
});

const post = (path: string, body: unknown) =>
  fetch(`${url}${path}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
  });

describe('a server started without a mode', () => {
  it('runs as the nightly show: no control routes, no codes in answers', async () => {
    expect(out).toContain('running as nightly');
    expect((await post('/__test/reset', {})).status).toBe(404);
    expect((await post('/__test/users', { balance_syp: 1_000_000_000 })).status).toBe(404);
    const sent = await post('/auth/otp/send', { phone: '944123456', country_code: '963' });
    expect(sent.status).toBe(200);
    expect(await sent.json()).toEqual(expect.not.objectContaining({ dev_code: expect.anything() }));
  });

  it('never writes a token into its log', async () => {
    const code = /sign-in code for \+963944123456: (\d{4})/.exec(out)?.[1];
    expect(code).toBeDefined();
    const signedIn = await post('/auth/otp/verify', { phone: '944123456', country_code: '963', code });
    const { token } = (await signedIn.json()) as { token: string };
    await fetch(`${url}/users/me`, { headers: { Authorization: `Bearer ${token}` } });
    const ws = new WebSocket(
      `${url.replace(/^http/, 'ws')}/ws?token=${encodeURIComponent(token)}&device=web`,
    );
    await new Promise((resolve) => ws.once('message', resolve));
    ws.close();
    // The log of a later request has come through once that request's line has.
    await fetch(`${url}/healthz?after=ws`);
    while (!out.includes('/healthz?after=ws')) await new Promise((r) => setTimeout(r, 20));
    expect(out).toContain('/ws?token=[hidden]&device=web');
    expect(out).not.toContain(token);
    expect(out).not.toContain(encodeURIComponent(token));
  });
});
