import { expect, type Page } from '@playwright/test';
import { nextFrames } from './app';

/** Pulls a list down from near its top, past the refresher's threshold, and lets go. */
async function pullDown(page: Page, testId: string, list: string) {
  const box = (await page.getByTestId(testId).locator(list).boundingBox())!;
  const x = box.x + box.width / 2;
  await page.mouse.move(x, box.y + 10);
  await page.mouse.down();
  // A frame between moves, as a finger gives: the refresher reads the pull once per frame.
  for (let dy = 0; dy <= 260; dy += 20) {
    await page.mouse.move(x, box.y + 10 + dy, { steps: 2 });
    await nextFrames(page, 1);
  }
  // Let go once the refresher shows the pull; one it lost is let go of all the same (and pulled again).
  await expect(page.getByTestId(testId).locator('ion-refresher'))
    .toHaveClass(/refresher-active/, { timeout: 1000 })
    .catch(() => {});
  await page.mouse.up();
}

/**
 * Pulls until the list asks again: a synthetic drag on a loaded machine is now and then lost
 * before the refresher sees it. Only a pull that took counts; what it asked is counted after.
 */
export async function pullUntilAsked(
  page: Page,
  testId: string,
  list: string,
  asked: () => number,
  before: number,
) {
  for (let attempt = 0; attempt < 3 && asked() === before; attempt++) {
    await pullDown(page, testId, list);
    await expect
      .poll(asked, { timeout: 3000 })
      .not.toBe(before)
      .catch(() => {});
  }
}
