import { test as base, expect, type Page } from '@playwright/test';
import type { ServiceProcess } from '../service-harness/service-process';
import { OPERATOR, startManagedService } from './support/manager';

const test = base.extend<{ service: ServiceProcess }>({
  // biome-ignore lint/correctness/noEmptyPattern: Playwright reads the fixtures a fixture needs from this pattern.
  service: async ({}, use) => {
    const managed = await startManagedService();
    await use(managed.service);
    await managed.stop();
  },
});

async function signIn(page: Page, service: ServiceProcess): Promise<void> {
  await page.goto(`${service.url}/manage/`);
  await page.getByLabel('Name', { exact: true }).fill(OPERATOR.name);
  await page.getByLabel('Password', { exact: true }).fill(OPERATOR.password);
  await page.getByRole('button', { name: 'Sign in' }).click();
  await expect(page.getByRole('button', { name: 'Sign out' })).toBeVisible();
}

test('a session ended elsewhere brings the next call back to the sign-in form, saying so', async ({
  context,
  page: working,
  service,
}) => {
  // Two pages of one browser share the session; signing out on one ends it for both.
  await signIn(working, service);
  const other = await context.newPage();
  await other.goto(`${service.url}/manage/`);
  await other.getByRole('button', { name: 'Sign out' }).click();
  await expect(other.getByRole('button', { name: 'Sign in' })).toBeVisible();

  // The page still open asks for the avatar albums: the service answers 401.
  const avatars = working
    .getByRole('button', { name: 'Avatars', exact: true })
    .or(working.getByRole('link', { name: 'Avatars', exact: true }));
  await avatars.click();
  await expect(working.getByRole('button', { name: 'Sign in' })).toBeVisible();
  await expect(working.getByText('Your session has ended: sign in again')).toBeVisible();
  await expect(working.getByRole('button', { name: 'Sign out' })).toHaveCount(0);
});
