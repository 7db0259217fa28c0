import { fireEvent, screen } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { Storage } from '../../core/storage';
import { toastQueueProvider } from '../../core/widgets/toast_queue';
import { createFakePlatform } from '../../platform/fake';
import { type FakeAnswer, fakeFetch } from '../../testing/fake_fetch';
import { flush, renderPages, setUpPageTests, typeInto } from '../../testing/pages';
import { ProfileScreen } from './profile_screen';

let server: ReturnType<typeof fakeFetch>;

async function open(save: (body: unknown) => FakeAnswer = (b) => ({ json: { ...(b as object), lives: 1 } })) {
  const platform = createFakePlatform({ kv: { token: 'tok', user: '{}' } });
  await Storage.init(platform);
  server = fakeFetch({ 'POST /users/me/profile': save, 'GET /users/me': () => ({ status: 503 }) });
  vi.stubGlobal('fetch', server.fetch);
  return renderPages(platform, '/profile', { '/profile': ProfileScreen });
}

const type = typeInto;
const nameField = () => screen.getByRole('textbox', { name: 'اسمك الأول' });
const abroadField = () => screen.getByRole('textbox', { name: 'خارج سوريا؟ اكتب البلد' });
const chip = (name: string) => screen.getByRole('button', { name });
const start = () => screen.getByRole('button', { name: 'ابدأ اللعب' });
const pressed = () => screen.queryAllByRole('button', { pressed: true }).map((b) => b.textContent);
const saves = () => server.calls.filter((c) => c.path === '/users/me/profile').map((c) => c.body);

setUpPageTests();

describe('ProfileScreen', () => {
  it('offers the fourteen governorates in order, none chosen, the name field focused', async () => {
    await open();
    const chips = screen.getAllByRole('button', { pressed: false }).map((b) => b.textContent);
    expect(chips).toEqual([
      'دمشق',
      'ريف دمشق',
      'حلب',
      'حمص',
      'حماة',
      'اللاذقية',
      'طرطوس',
      'إدلب',
      'دير الزور',
      'الرقة',
      'الحسكة',
      'درعا',
      'السويداء',
      'القنيطرة',
    ]);
    expect(document.activeElement).toBe(nameField());
    expect(start()).toHaveProperty('disabled', true);
  });

  type Step = ['name' | 'abroad', string] | ['chip', string];
  it.each<[string, Step[], string[], string | null]>([
    [
      'a one-letter name is not enough',
      [
        ['name', ' س '],
        ['chip', 'حلب'],
      ],
      ['حلب'],
      null,
    ],
    [
      'a name with blanks around it is saved without them',
      [
        ['name', '  سارة '],
        ['chip', 'حلب'],
      ],
      ['حلب'],
      'حلب',
    ],
    [
      'a country typed after a chip wins',
      [
        ['name', 'سارة'],
        ['chip', 'حلب'],
        ['abroad', 'ألمانيا'],
      ],
      [],
      'ألمانيا',
    ],
    [
      'a chip after a country empties the field',
      [
        ['name', 'سارة'],
        ['abroad', 'السويد'],
        ['chip', 'دمشق'],
      ],
      ['دمشق'],
      'دمشق',
    ],
    [
      'a country of blanks chooses nothing',
      [
        ['name', 'سارة'],
        ['abroad', '   '],
      ],
      [],
      null,
    ],
    [
      'a governorate typed in full selects its chip',
      [
        ['name', 'سارة'],
        ['abroad', 'حمص'],
      ],
      ['حمص'],
      'حمص',
    ],
    [
      'a country is sent trimmed',
      [
        ['name', 'سارة'],
        ['abroad', ' تركيا '],
      ],
      [],
      'تركيا',
    ],
  ])('%s', async (_name, steps, selected, sent) => {
    await open();
    for (const [what, value] of steps) {
      if (what === 'chip') fireEvent.click(chip(value));
      else await type(what === 'name' ? nameField() : abroadField(), value);
    }
    expect(pressed()).toEqual(selected);
    if (steps.some(([w, v]) => w === 'chip' && v === 'دمشق')) expect(abroadField()).toHaveValue('');
    expect(start()).toHaveProperty('disabled', sent === null);
    fireEvent.click(start());
    await flush();
    expect(saves()).toEqual(sent === null ? [] : [{ name: 'سارة', governorate: sent }]);
  });

  it('limits the name to 20 characters and the country to 30', async () => {
    await open();
    await type(nameField(), 'ا'.repeat(25));
    await type(abroadField(), 'ب'.repeat(35));
    expect((nameField() as HTMLInputElement).value).toHaveLength(20);
    expect((abroadField() as HTMLInputElement).value).toHaveLength(30);
  });

  it('ignores a second tap while saving; a refusal shows its message and frees the button', async () => {
    let answer: (a: { status: number; json: unknown }) => void = () => {};
    const { scope } = await open(() => new Promise((resolve) => (answer = resolve)));
    await type(nameField(), 'سارة');
    fireEvent.click(chip('حلب'));
    fireEvent.click(start());
    await flush();
    expect(start()).toHaveAttribute('aria-busy', 'true');
    fireEvent.click(start());
    await flush();
    expect(saves()).toHaveLength(1);
    answer({ status: 422, json: { error: 'profile_incomplete' } });
    await flush();
    const t = scope.read(toastQueueProvider).state.current;
    expect(t && { message: t.message, error: t.error }).toEqual({
      message: 'أكمل اسمك ومحافظتك أولاً',
      error: true,
    });
    expect(start()).toHaveProperty('disabled', false);
  });
});
