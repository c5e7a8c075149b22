import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import type { ReactNode } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { appConfig } from '@/appConfig';
import { AppLocale } from '@/data/appLocale';
import {
  CustomTextDirection,
  GalleryOptions,
  rememberDeviceLocale,
  resetDeviceLocaleForTests,
} from '@/data/galleryOptions';
import { ModelBinding, useModelBinding } from '@/data/ModelBinding';
import { _lookupGalleryLocalizations, GalleryLocalizationsContext } from '@/l10n/galleryLocalizations';
import { GalleryLocalizationsEn } from '@/l10n/galleryLocalizationsEn';
import { imageCache } from '@/platform/imageCache';
import { urlLauncher } from '@/platform/urlLauncher';
import { SettingsPage } from './SettingsPage';

vi.mock('@/platform/urlLauncher', () => ({
  urlLauncher: { canOpen: vi.fn(), open: vi.fn() },
}));
vi.mock('@/platform/imageCache', () => ({
  imageCache: { clear: vi.fn(), localFile: vi.fn() },
}));
// Every snack bar the page asks for, as it asks (the bar itself comes later, its code loaded then).
const snackBars = vi.hoisted(() => vi.fn<(text: string) => void>());
vi.mock('@/base/useSnackBar', async (actual) => {
  const real = await actual<typeof import('@/base/useSnackBar')>();
  return {
    ...real,
    useSnackBar: (...args: Parameters<typeof real.useSnackBar>) => {
      const bars = real.useSnackBar(...args);
      return {
        toastMessage: (text: string) => {
          snackBars(text);
          bars.toastMessage(text);
        },
        toastErrorMessage: (code: string) => {
          snackBars(code);
          bars.toastErrorMessage(code);
        },
      };
    },
  };
});

let current: GalleryOptions | null = null;

/** The root's part for these tests: the messages follow the options' locale. */
function Root({ children }: { children: ReactNode }) {
  const binding = useModelBinding();
  current = GalleryOptions.of(binding);
  const locale = current.locale;
  const messages = (locale && _lookupGalleryLocalizations(locale)) ?? new GalleryLocalizationsEn();
  return (
    <GalleryLocalizationsContext.Provider value={messages}>{children}</GalleryLocalizationsContext.Provider>
  );
}

function renderSettings(device: string) {
  rememberDeviceLocale(AppLocale.parse(device) ?? new AppLocale('en'));
  const initial = new GalleryOptions({
    themeMode: 'system',
    textScaleFactor: -1,
    customTextDirection: CustomTextDirection.localeBased,
    locale: null,
    platform: 'web',
  });
  return render(
    <ModelBinding initialModel={initial}>
      <Root>
        <SettingsPage />
      </Root>
    </ModelBinding>,
  );
}

const header = (name: string) => screen.getByRole('button', { name });
const expanded = (name: string) => header(name).getAttribute('aria-expanded');
const checkedRadio = () =>
  screen
    .getAllByRole('radio')
    .filter((r) => (r as HTMLInputElement).checked)
    .map((r) => document.getElementById(r.getAttribute('aria-labelledby') ?? '')?.textContent);

beforeEach(() => {
  resetDeviceLocaleForTests();
  current = null;
  snackBars.mockClear();
  vi.mocked(urlLauncher.canOpen).mockReset();
  vi.mocked(urlLauncher.open).mockReset().mockResolvedValue();
  vi.mocked(imageCache.clear).mockReset().mockResolvedValue();
});
afterEach(() => {
  cleanup();
  resetDeviceLocaleForTests();
});

describe('the appConfig page', () => {
  it('keeps at most one entry open: a tap opens it, the other entry closes it, a second tap closes it', async () => {
    renderSettings('en');
    await screen.findByRole('button', { name: 'Locale' });
    expect([expanded('Locale'), expanded('Theme')]).toEqual(['false', 'false']);
    fireEvent.click(header('Locale'));
    expect([expanded('Locale'), expanded('Theme')]).toEqual(['true', 'false']);
    fireEvent.click(header('Theme'));
    expect([expanded('Locale'), expanded('Theme')]).toEqual(['false', 'true']);
    expect(screen.getAllByRole('radio')).toHaveLength(3);
    fireEvent.click(header('Theme'));
    expect([expanded('Locale'), expanded('Theme')]).toEqual(['false', 'false']);
    expect(screen.queryAllByRole('radio')).toHaveLength(0);
  });

  it('stores a chosen language, and for the system choice the device language, staying open', async () => {
    renderSettings('ja');
    fireEvent.click(await screen.findByRole('button', { name: '言語' }));
    expect(checkedRadio()).toEqual(['システム']);
    expect(screen.getAllByRole('radio')).toHaveLength(4);

    fireEvent.click(screen.getByRole('radio', { name: '英語' }));
    await screen.findByRole('button', { name: 'Locale', description: 'English' });
    expect(current?.locale?.toString()).toBe('en');
    expect(expanded('Locale')).toBe('true');
    expect(checkedRadio()).toEqual(['English']);

    fireEvent.click(screen.getByRole('radio', { name: 'System' }));
    await screen.findByRole('button', { name: '言語', description: 'システム' });
    expect(current?.locale?.toString()).toBe('ja');
    expect(checkedRadio()).toEqual(['システム']);
    expect(expanded('言語')).toBe('true');
  });

  it('stores a chosen theme mode and keeps the language', async () => {
    renderSettings('zh-TW');
    fireEvent.click(await screen.findByRole('button', { name: '主題背景' }));
    fireEvent.click(screen.getByRole('radio', { name: '深色' }));
    await waitFor(() => expect(current?.themeMode).toBe('dark'));
    expect(current?.locale?.toString()).toBe('zh_TW');
    expect(checkedRadio()).toEqual(['深色']);
    expect(expanded('主題背景')).toBe('true');
  });

  it.each([
    { canOpen: true, opened: [[appConfig.storePageUrl]] },
    { canOpen: false, opened: [] },
  ])('rate: asks whether the store page can be opened ($canOpen) and opens it only then', async (row) => {
    vi.mocked(urlLauncher.canOpen).mockResolvedValue(row.canOpen);
    renderSettings('en');
    fireEvent.click(await screen.findByRole('button', { name: 'Rate this app' }));
    await waitFor(() => expect(urlLauncher.canOpen).toHaveBeenCalledExactlyOnceWith(appConfig.storePageUrl));
    await waitFor(() => expect(vi.mocked(urlLauncher.open).mock.calls).toEqual(row.opened));
  });

  it('clear cache empties the image cache without a word; the statement row does nothing', async () => {
    let finish: () => void = () => {};
    const clearing = new Promise<void>((resolve) => (finish = resolve));
    vi.mocked(imageCache.clear).mockReturnValue(clearing);
    renderSettings('en');
    fireEvent.click(await screen.findByRole('button', { name: 'Clear Cache' }));
    expect(imageCache.clear).toHaveBeenCalledOnce();
    fireEvent.click(screen.getByRole('button', { name: 'Copyright Notice' }));
    // What the page does once the cache is empty, it does as the clearing ends.
    await act(async () => {
      finish();
      await clearing;
    });
    expect(snackBars).not.toHaveBeenCalled();
    // A status pop-up would be attached to the document's body, outside the page.
    expect(document.body.querySelector('[role="status"], ion-toast')).toBeNull();
    expect(imageCache.clear).toHaveBeenCalledOnce();
    expect(urlLauncher.canOpen).not.toHaveBeenCalled();
    expect(screen.getByText(/belong to their owners/).textContent).toContain('\n');
  });
});
