import { expect, type Page } from '@playwright/test';
import type { BackendControl, QuestionInput } from './backend';

/** A night of three questions whose right answers sit in different places (second, third, first). */
export const QUESTIONS: QuestionInput[] = [
  { text: 'ما عاصمة سوريا؟', options: ['حلب', 'دمشق', 'حمص'], correct: 1, category: 'جغرافيا' },
  { text: 'كم يوماً في الأسبوع؟', options: ['خمسة', 'ستة', 'سبعة'], correct: 2, category: 'عامة' },
  { text: 'ما لون السماء صافيةً؟', options: ['أزرق', 'أحمر', 'أخضر'], correct: 0, category: 'عامة' },
];

/** From home into the lobby, once the server has taken the player in. */
export async function enterLobby(page: Page, control: BackendControl, userId: string): Promise<void> {
  const enter = page.getByRole('button', { name: 'ادخل الاستوديو' });
  await expect(enter).toBeEnabled();
  await enter.click();
  await expect(page.getByRole('heading', { name: 'سامو يرحّب بكم' })).toBeVisible();
  await expect
    .poll(async () => (await control.sockets()).sockets.find((s) => s.user_id === userId)?.show_id)
    .toBeTruthy();
}
