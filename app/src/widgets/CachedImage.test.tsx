import { act, cleanup, fireEvent, render } from '@testing-library/react';
import { rgbaToThumbHash } from 'thumbhash';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { CachedImage } from './CachedImage';

vi.mock('@/platform/imageCache', () => import('@test/support/pageHarness').then((h) => h.imageCacheModule));

afterEach(cleanup);

/** The ThumbHash of a 4×6 picture, half red, half blue, in base64. */
const thumbhash = (() => {
  const rgba = new Uint8Array(4 * 6 * 4);
  for (let i = 0; i < 24; i++) rgba.set(i < 12 ? [220, 30, 30, 255] : [30, 30, 220, 255], i * 4);
  return btoa(String.fromCharCode(...rgbaToThumbHash(4, 6, rgba)));
})();

async function rendered(hash: string | null | undefined) {
  const view = render(<CachedImage url="https://images.test/photos/a.jpg" eager thumbhash={hash} />);
  // The cache answers on a later turn.
  await act(async () => {});
  return view.container;
}

describe('a cached image with a ThumbHash', () => {
  it('paints the blurred picture under the image until it has loaded, in place of the icon', async () => {
    const box = await rendered(thumbhash);
    const blurred = box.querySelector<HTMLElement>('.mv-thumbhash');
    expect(blurred?.style.backgroundImage).toMatch(/^url\("data:image\/png;base64,/);
    expect(blurred?.getAttribute('aria-hidden')).toBe('true');
    expect(box.querySelector('.mv-image-icon')).toBeNull();

    const image = box.querySelector<HTMLImageElement>('img');
    expect(image).not.toBeNull();
    fireEvent.load(image as HTMLImageElement);
    expect(box.querySelector('.mv-thumbhash')).toBeNull();
    expect(box.querySelector('img.mv-shown')).not.toBeNull();
  });

  it.each([
    ['no ThumbHash', undefined],
    ['an empty one', ''],
    ['one that is not base64', '%%%'],
    ['one too short to be one', 'AAA='],
  ])('with %s it shows the landscape icon, as before', async (_, hash) => {
    const box = await rendered(hash);
    expect(box.querySelector('.mv-thumbhash')).toBeNull();
    expect(box.querySelector('.mv-image-icon')).not.toBeNull();
  });

  it('the picture fails with the image: only the error icon is left', async () => {
    const box = await rendered(thumbhash);
    fireEvent.error(box.querySelector<HTMLImageElement>('img') as HTMLImageElement);
    expect(box.querySelector('.mv-thumbhash')).toBeNull();
    expect(box.querySelector('[data-state="failed"]')).not.toBeNull();
  });
});

describe('a cached image given another address', () => {
  it('drops the image it showed and paints the placeholder of the new one until the new image has loaded', async () => {
    const view = render(<CachedImage url="https://images.test/photos/a.jpg" eager thumbhash={thumbhash} />);
    await act(async () => {});
    fireEvent.load(view.container.querySelector('img') as HTMLImageElement);
    expect(view.container.querySelector('img.mv-shown')?.getAttribute('src')).toBe(
      'https://images.test/photos/a.jpg',
    );

    view.rerender(<CachedImage url="https://images.test/photos/b.jpg" eager thumbhash={thumbhash} />);
    // The first frame after the change: no image of the old address, the placeholder instead.
    expect(view.container.querySelector('img')).toBeNull();
    expect(view.container.querySelector('.mv-thumbhash')).not.toBeNull();
    await act(async () => {});
    const image = view.container.querySelector<HTMLImageElement>('img');
    expect(image?.getAttribute('src')).toBe('https://images.test/photos/b.jpg');
    expect(image?.classList.contains('mv-shown')).toBe(false);
    fireEvent.load(image as HTMLImageElement);
    expect(view.container.querySelector('.mv-thumbhash')).toBeNull();
    expect(view.container.querySelector('img.mv-shown')?.getAttribute('src')).toBe(
      'https://images.test/photos/b.jpg',
    );
  });
});
