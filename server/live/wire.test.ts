import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type Frame, Probe, startTestServer, type TestServer } from '../test_kit';

// Every frame the hub sends during a busy night, held against what the app reads: the members it needs and
// their JSON types. Counts, indexes and times are whole numbers (the app refuses a fraction in some of them),
// flags are real booleans. "?" marks a member that may be absent or null.

type Kind = 'int' | 'text' | 'bool' | 'list' | 'ints' | 'obj';
type Rule = Kind | `${Kind}?`;

const WIRE: Record<string, Record<string, Rule>> = {
  'sys.hello': { server_ts: 'int', current_show_id: 'text?', lives: 'int' },
  'sys.pong': { server_ts: 'int' },
  'sys.notice': { type: 'text' },
  'show.lobby': {
    show_id: 'text',
    prize: 'int',
    players: 'int',
    starts_at: 'int',
    host: 'text',
    host_message: 'text?',
    audio_url: 'text?',
    total: 'int',
  },
  'show.state': {
    show_id: 'text',
    phase: 'text',
    q_index: 'int',
    total: 'int',
    question: 'obj?',
    starts_at: 'int?',
    ends_at: 'int?',
    correct_idx: 'int?',
    reveal: 'obj?',
    players: 'int',
    prize: 'int',
    host_name: 'text',
    audio_url: 'text?',
    scheduled_at: 'int',
    winners_count: 'int?',
    prize_each: 'int?',
    total_players: 'int?',
    your_prize: 'int',
    you: 'obj',
  },
  'show.state.question': { q_index: 'int', text: 'text', options: 'list', category: 'text' },
  'show.state.reveal': { distribution: 'ints', survivors: 'int' },
  'show.state.you': {
    status: 'text',
    lives: 'int',
    used_life: 'bool',
    eliminated_at_q: 'int?',
    option_seed: 'text',
  },
  'show.tick': { players: 'int' },
  'show.starting': { players: 'int' },
  'show.question': {
    q_index: 'int',
    total: 'int',
    text: 'text',
    options: 'list',
    category: 'text',
    starts_at: 'int',
    ends_at: 'int',
  },
  'show.answer_ack': { q_index: 'int', ok: 'bool', reason: 'text?' },
  'show.reveal': { correct_idx: 'int', distribution: 'ints', survivors: 'int' },
  'show.you': { status: 'text', q_index: 'int?', lives: 'int', used_life: 'bool?' },
  'show.finished': {
    winners_count: 'int',
    prize_each: 'int',
    prize: 'int',
    total_players: 'int',
    your_prize: 'int',
    you_won: 'bool',
  },
  'show.host_message': { text: 'text?' },
  'show.cancelled': {},
  'show.error': { code: 'text' },
};

function fits(kind: Kind, v: unknown): boolean {
  switch (kind) {
    case 'int':
      return Number.isInteger(v);
    case 'text':
      return typeof v === 'string';
    case 'bool':
      return typeof v === 'boolean';
    case 'list':
      return Array.isArray(v);
    case 'ints':
      return Array.isArray(v) && v.every((x) => Number.isInteger(x));
    case 'obj':
      return v !== null && typeof v === 'object' && !Array.isArray(v);
  }
}

/** What is wrong with one frame's data against its row (and nested rows), as readable lines. */
function problems(row: string, d: Record<string, unknown>): string[] {
  const rules = WIRE[row];
  if (rules === undefined) return [`${row}: a type the app does not know`];
  const out: string[] = [];
  for (const [key, rule] of Object.entries(rules)) {
    const optional = rule.endsWith('?');
    const kind = rule.replace('?', '') as Kind;
    const v = d[key];
    if (v === undefined || v === null) {
      if (!optional) out.push(`${row}.${key} is missing`);
      continue;
    }
    if (!fits(kind, v)) out.push(`${row}.${key} should be ${kind}, is ${JSON.stringify(v)}`);
    else if (kind === 'obj') out.push(...problems(`${row}.${key}`, v as Record<string, unknown>));
  }
  return out;
}

function checkFrame(f: Frame): string[] {
  const out = problems(f.t, f.d);
  if (f.t === 'show.state' && f.d.question != null && (f.d.starts_at == null || f.d.ends_at == null)) {
    out.push('show.state: a question without its times');
  }
  if (f.t === 'show.you' && f.d.status === 'eliminated' && f.d.q_index == null) {
    out.push('show.you: an elimination without its question');
  }
  if (f.t === 'show.you' && f.d.status === 'alive' && f.d.used_life !== true) {
    out.push('show.you: back in the race without the life spent');
  }
  return out;
}

describe('the table itself', () => {
  it.each([
    [{ t: 'show.tick', d: { players: 2.5 } }, 'show.tick.players should be int'],
    [{ t: 'show.state', d: {} }, 'show.state.you is missing'],
    [{ t: 'show.answer_ack', d: { q_index: 0, ok: 1 } }, 'show.answer_ack.ok should be bool'],
    [{ t: 'show.you', d: { status: 'eliminated', lives: 0 } }, 'an elimination without its question'],
    [{ t: 'show.later', d: {} }, 'a type the app does not know'],
  ])('flags %j', (frame, fault) => {
    expect(checkFrame(frame as Frame).join('\n')).toContain(fault);
  });
});

let srv: TestServer;
const probes: Probe[] = [];
async function connect(token: string): Promise<Probe> {
  const p = new Probe(srv.url, token);
  probes.push(p);
  await p.opened;
  await p.next('sys.hello');
  return p;
}
beforeAll(async () => {
  srv = await startTestServer();
});
afterAll(async () => {
  for (const p of probes) await p.close();
  await srv.close();
});

const QUESTIONS = [
  { text: 'س١', options: ['أ', 'ب', 'ج'], correct: 1, category: 'علوم' },
  { text: 'س٢', options: ['د', 'ه', 'و'], correct: 0, category: 'تاريخ' },
  { text: 'س٣', options: ['ز', 'ح', 'ط'], correct: 2, category: 'رياضة' },
];

describe('frames of a whole night', () => {
  it('carry every member the app needs, with its type', async () => {
    const inviter = await srv.control.createUser({ name: 'رامي', governorate: 'حمص' });
    const a = await srv.control.createUser({ name: 'أمل', governorate: 'دمشق', lives: 1 });
    const b = await srv.control.createUser({ name: 'باسل', governorate: 'حلب', invited_by: inviter.id });
    const late = await srv.control.createUser({});
    const show = await srv.control.createShow({
      questions: QUESTIONS as never,
      prize: 1000, // split among an odd number of winners
      crowd: 4,
      crowd_accuracy_pct: 100,
      host_message: 'أهلاً',
    });
    const pi = await connect(inviter.token);
    const pa = await connect(a.token);
    const pb = await connect(b.token);
    pa.send('show.join', { show_id: show.id });
    pb.send('show.join', {});
    await pa.next('show.state');
    await pb.next('show.state');
    await pa.next('show.tick');

    await srv.control.step(2); // intro, question 0
    pa.send('show.answer', { q_index: 0, option_idx: 0 }); // wrong
    pb.send('show.answer', { q_index: 0, option_idx: 1 });
    pb.send('show.answer', { q_index: 0, option_idx: 2 }); // already
    await srv.control.step(2); // locked, reveal
    pa.send('show.answer', { q_index: 0, option_idx: 1 }); // late
    await pa.next('show.you');
    pa.send('show.use_life', { q_index: 0 });
    pa.send('show.use_life', { q_index: 0 }); // refused
    await pa.next('show.error');

    const pl = await connect(late.token);
    pl.send('show.join', { show_id: show.id });
    await pl.next('show.state');
    await srv.control.dropSockets(b.id);
    const pb2 = await connect(b.token);
    pb2.send('show.join', { show_id: show.id });
    await pb2.next('show.state');
    await srv.control.hostMessage('نكمل');
    await srv.control.hostMessage(null);

    for (const q of [1, 2]) {
      await srv.control.step(2); // gap, question
      pa.send('show.answer', { q_index: q, option_idx: QUESTIONS[q]?.correct });
      pb2.send('show.answer', { q_index: q, option_idx: QUESTIONS[q]?.correct });
      await srv.control.step(2); // locked, reveal
    }
    await srv.control.step(2); // gap, finished
    for (const p of [pa, pb2, pl]) await p.next('show.finished');
    pa.send('show.join', { show_id: show.id });
    await pa.next('show.state');
    await pi.next('sys.notice');
    for (const p of [pi, pa, pb2, pl]) await p.settle();

    const frames = probes.flatMap((p) => p.frames);
    const seen = new Set(frames.map((f) => f.t));
    // The night went through every kind of frame but a cancellation, whose data is empty anyway.
    expect([...seen].sort()).toEqual(
      Object.keys(WIRE)
        .filter((t) => t.split('.').length === 2 && t !== 'show.cancelled')
        .sort(),
    );
    expect(frames.flatMap(checkFrame)).toEqual([]);
    const finished = pa.all('show.finished')[0]?.d;
    expect(finished?.winners_count).toBe(6);
    expect(finished?.prize_each).toBe(166);
  });
});
