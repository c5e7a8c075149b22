import { getSetsPath } from '@miravel/protocol';
import { expect, type Page, test } from '@playwright/test';
import { recordApiCalls } from './support/api';
import { retryButton, setSections } from './support/app';
import { type Answer, useStandIn } from './support/standIn';

// The featured sets' first load fails: the early request made before the app's code hands
// its failure to the featured tab, which shows the error toast for its code and the retry
// button, and nothing is asked twice.

const standIn = useStandIn();

const toast = (page: Page, text: string) => page.locator('ion-toast').getByText(text).last();
const retry = (page: Page) => retryButton(page, 'set-index');
const json = 'application/json; charset=utf-8';

test.describe('a failed first load of the featured sets', () => {
  test.skip(({ viewport }) => (viewport?.width ?? 0) > 400, 'checked on the phone project');

  test('a service that accepts and never answers: the time-out toast at the connect time-out, Retry, one request', async ({
    page,
  }, testInfo) => {
    // The client's connect time-out is 10 s.
    test.setTimeout(60_000);
    const calls = recordApiCalls(page);
    standIn().answer(({ endpoint, real }) =>
      endpoint === getSetsPath ? new Promise<Answer>(() => {}) : real(),
    );
    await page.goto(standIn().origin);
    await expect(toast(page, 'Request time out.')).toBeVisible({ timeout: 25_000 });
    await expect(retry(page)).toBeVisible();
    expect(calls.filter((c) => c.endpoint === getSetsPath)).toHaveLength(1);
    await page.screenshot({ path: testInfo.outputPath('silent-service-360x640.png') });

    standIn().answer(null);
    await retry(page).click();
    await expect(setSections(page)).toHaveCount(4);
    expect(calls.filter((c) => c.endpoint === getSetsPath)).toHaveLength(2);
  });

  for (const { name, answer } of [
    {
      name: 'a refusal of the service',
      answer: { status: 200, contentType: json, body: '{"resultCode":"1","resultMsg":"no"}' },
    },
    { name: 'a status 500', answer: { status: 500, contentType: 'text/plain', body: 'down' } },
  ] satisfies { name: string; answer: Answer }[]) {
    test(`${name}: the failure toast and Retry after one request, in the resolved language`, async ({
      page,
    }) => {
      const calls = recordApiCalls(page);
      standIn().answer(({ endpoint, real }) => (endpoint === getSetsPath ? answer : real()));
      await page.goto(standIn().origin);
      await expect(toast(page, 'Request failed.')).toBeVisible();
      await expect(retry(page)).toBeVisible();
      // The app's own start is over once the tab shows its failure: any second request would have gone.
      await expect(page.getByTestId('set-index').locator('.mv-loading-overlay')).toHaveCount(0);
      expect(calls.filter((c) => c.endpoint === getSetsPath)).toEqual([
        { endpoint: getSetsPath, params: { lang: 'en' } },
      ]);
    });
  }
});
