import type { Locator } from '@playwright/test';

/** A finger pulling the page down from `fromTop` px inside `target`, far enough to refresh. */
export async function pullDown(target: Locator, fromTop: number): Promise<void> {
  const box = (await target.boundingBox())!;
  const x = box.x + box.width / 2;
  const y = box.y + fromTop;
  const touch = (type: string, dy: number) =>
    target.dispatchEvent(type, {
      touches: type === 'touchend' ? [] : [{ identifier: 1, clientX: x, clientY: y + dy }],
      changedTouches: [{ identifier: 1, clientX: x, clientY: y + dy }],
    });
  await touch('touchstart', 0);
  for (const dy of [40, 80, 120, 160, 200]) await touch('touchmove', dy);
  await touch('touchend', 200);
}
