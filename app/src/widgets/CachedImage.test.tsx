/*
 * Renders CachedImage against a mocked image cache and checks what its box holds at each stage:
 * the blurred ThumbHash, the loading placeholder, the image itself or the error view. Most cases
 * follow one path: set the cache's answers, render, let pending promises settle inside `act`, then
 * fire `load` or `error` on the image by hand. The later cases turn on whose address is shown, the
 * cache's shared one, one made for this image or the photo's own, and so on who has to let it go.
 * The mocked cache is shared by all cases, so an answer that outlives its test has to be put back.
 */
import { meanColour, pngPixels } from '@test/support/pngPixels';
import { act, cleanup, fireEvent, render } from '@testing-library/react';
import { rgbaToThumbHash, thumbHashToRGBA } from 'thumbhash';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { imageCache } from '@/platform/imageCache';
import { CachedImage } from './CachedImage';

// Vitest lifts this call above the imports, so CachedImage already receives the mocked cache. The
// factory loads the harness with its own `import()`, as it can run before the static imports are
// ready.
vi.mock('@/platform/imageCache', () => import('@test/support/pageHarness').then((h) => h.imageCacheModule));

// Unmounting runs the component's effect cleanups too, which abort a load and let addresses go.
afterEach(cleanup);

/** The ThumbHash of a 4×6 picture, half red, half blue, in base64. */
const thumbhash = (() => {
  // Four bytes a pixel, row by row, four pixels to a row: pixels 0 to 11 are the three upper rows,
  // in red, and pixel 12, written from byte 48, opens the blue half.
  const rgba = new Uint8Array(4 * 6 * 4);
  for (let i = 0; i < 24; i++) rgba.set(i < 12 ? [220, 30, 30, 255] : [30, 30, 220, 255], i * 4);
  return btoa(String.fromCharCode(...rgbaToThumbHash(4, 6, rgba)));
})();

/**
 * `eager` makes the image count as near the screen from its first render, so loading starts
 * without an IntersectionObserver.
 */
async function rendered(hash: string | null | undefined) {
  const view = render(<CachedImage url="https://images.test/photos/a.jpg" eager thumbhash={hash} />);
  // The cache answers on a later turn.
  await act(async () => {});
  return view.container;
}

describe('a cached image with a ThumbHash', () => {
  it('paints the blurred picture under the image until it has loaded, the landscape icon over it', async () => {
    const box = await rendered(thumbhash);
    const blurred = box.querySelector<HTMLElement>('.mv-thumbhash');
    expect(blurred?.style.backgroundImage).toMatch(/^url\("data:image\/png;base64,/);
    expect(blurred?.getAttribute('aria-hidden')).toBe('true');
    const icon = box.querySelector('[data-state="loading"] .mv-image-icon');
    expect(icon).not.toBeNull();
    // The icon's layer comes after the picture: it is painted over it.
    expect(
      (blurred as Element).compareDocumentPosition(icon as Element) & Node.DOCUMENT_POSITION_FOLLOWING,
    ).toBeTruthy();

    const image = box.querySelector<HTMLImageElement>('img');
    expect(image).not.toBeNull();
    // The checks below follow with no `await`. That works because the image has no `decode`
    // function here, so the load handler goes through 'decoding' to 'shown' within the event.
    fireEvent.load(image as HTMLImageElement);
    expect(box.querySelector('.mv-thumbhash')).toBeNull();
    expect(box.querySelector('.mv-image-icon')).toBeNull();
    expect(box.querySelector('img.mv-shown')).not.toBeNull();
  });

  it("paints the picture's own colours: red in its upper half, blue in its lower half, every pixel the hash's", async () => {
    const box = await rendered(thumbhash);
    const background = box.querySelector<HTMLElement>('.mv-thumbhash')?.style.backgroundImage ?? '';
    // Takes the data address out of the CSS `url("...")`; if there is no blurred picture, an empty
    // string is passed on.
    const picture = pngPixels(/^url\("(.*)"\)$/.exec(background)?.[1] ?? '');
    expect(picture.height).toBeGreaterThan(picture.width);
    // Only the outer thirds are averaged, since the blur mixes red and blue around the middle.
    // With a height of 32 the bounds are 0 to 10 and 22 to 32.
    const [r1, g1, b1] = meanColour(picture, 0, Math.floor(picture.height / 3));
    const [r2, g2, b2] = meanColour(picture, Math.ceil((picture.height * 2) / 3), picture.height);
    // The source colours lie 190 apart (220 against 30). A margin of 60 leaves room for what the
    // blur takes away but still fails on a grey or upside-down picture.
    expect(r1).toBeGreaterThan(b1 + 60);
    expect(r1).toBeGreaterThan(g1 + 60);
    expect(b2).toBeGreaterThan(r2 + 60);
    expect(b2).toBeGreaterThan(g2 + 60);
    // Every byte of the hash counts: one dropped still gives a picture, with other colours.
    const own = thumbHashToRGBA(Uint8Array.from(atob(thumbhash), (c) => c.charCodeAt(0)));
    expect([picture.width, picture.height]).toEqual([own.w, own.h]);
    // Compares value by value, which pairs the same pixels only because the sizes were found equal
    // just before. One step of difference is allowed for rounding.
    const furthest = Math.max(...picture.rgba.map((value, i) => Math.abs(value - (own.rgba[i] ?? 0))));
    expect(furthest).toBeLessThanOrEqual(1);
  });

  // For each of these `thumbHashImage` has to give null, not throw, as it is called during render.
  // The last is well-formed base64, so unlike '%%%' it can't be turned down for its characters.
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
    // The image's address is neither the cache's own for bytes at hand nor shown directly during a
    // download, so the error handler has nothing left to try and goes straight to 'failed'.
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
    // The mocked cache hands back the photo's address as the file's `src`, which lets these checks
    // tell the two photos apart.
    expect(view.container.querySelector('img.mv-shown')?.getAttribute('src')).toBe(
      'https://images.test/photos/a.jpg',
    );

    // The address is the inner component's `key`, so a new one mounts a fresh component with no
    // `src`. If the state were kept, a.jpg would stay on screen until b.jpg arrived.
    view.rerender(<CachedImage url="https://images.test/photos/b.jpg" eager thumbhash={thumbhash} />);
    // The first frame after the change: no image of the old address, the placeholder instead.
    expect(view.container.querySelector('img')).toBeNull();
    expect(view.container.querySelector('.mv-thumbhash')).not.toBeNull();
    await act(async () => {});
    const image = view.container.querySelector<HTMLImageElement>('img');
    expect(image?.getAttribute('src')).toBe('https://images.test/photos/b.jpg');
    // The image is in the box as soon as the cache has answered, but it gets its shown class only
    // with its load event.
    expect(image?.classList.contains('mv-shown')).toBe(false);
    fireEvent.load(image as HTMLImageElement);
    expect(view.container.querySelector('.mv-thumbhash')).toBeNull();
    expect(view.container.querySelector('img.mv-shown')?.getAttribute('src')).toBe(
      'https://images.test/photos/b.jpg',
    );
  });
});

describe('a cached image that has loaded', () => {
  afterEach(() => {
    // Takes away the `decode` the test puts on the shared prototype. Left there, it would make
    // later tests wait for a decoding that nobody settles.
    Reflect.deleteProperty(HTMLImageElement.prototype, 'decode');
  });

  it.each([
    ['decoded', 'resolve'],
    ['that fails to decode', 'reject'],
  ] as const)('draws it over its placeholder, which stays until the image is %s', async (_, outcome) => {
    // Does nothing until the component calls `decode`. The promise's executor then runs at once
    // and puts in the real functions, so the test decides when decoding ends.
    let settle: Record<'resolve' | 'reject', () => void> = { resolve: () => {}, reject: () => {} };
    const decode = vi.fn(
      () =>
        new Promise<void>((resolve, reject) => {
          settle = { resolve, reject: () => reject(new DOMException('bad data', 'EncodingError')) };
        }),
    );
    // `configurable` is what allows the property to be deleted again after the test.
    Object.defineProperty(HTMLImageElement.prototype, 'decode', { value: decode, configurable: true });
    const onSettled = vi.fn();
    const view = render(
      <CachedImage
        url="https://images.test/photos/a.jpg"
        eager
        thumbhash={thumbhash}
        onSettled={onSettled}
      />,
    );
    await act(async () => {});
    fireEvent.load(view.container.querySelector('img') as HTMLImageElement);
    expect(decode).toHaveBeenCalledOnce();
    // The shown class is there from 'decoding' on, so it doesn't tell by itself that the image has
    // settled; the placeholders going does.
    const image = view.container.querySelector('img.mv-shown');
    expect(image).not.toBeNull();
    // Both placeholders come before the image in the box: the image is painted over them.
    for (const selector of ['.mv-thumbhash', '[data-state="loading"]']) {
      const placeholder = view.container.querySelector(selector);
      expect(placeholder).not.toBeNull();
      expect(
        (placeholder as Element).compareDocumentPosition(image as Element) & Node.DOCUMENT_POSITION_FOLLOWING,
      ).toBeTruthy();
    }
    expect(onSettled).not.toHaveBeenCalled();
    // The component passes the same function for success and failure, so both outcomes end in
    // 'shown' and settle once. The async `act` lets that promise callback and its render finish
    // before the checks.
    await act(async () => settle[outcome]());
    expect(view.container.querySelector('.mv-thumbhash')).toBeNull();
    expect(view.container.querySelector('[data-state="loading"]')).toBeNull();
    expect(view.container.querySelector('img.mv-shown')).not.toBeNull();
    expect(onSettled).toHaveBeenCalledOnce();
  });
});

describe('a cached image wanted at once', () => {
  // An implementation set with `mockImplementation` stays until replaced, so without this the next
  // test would find bytes at hand as well.
  afterEach(() => vi.mocked(imageCache.ready).mockImplementation(() => null));
  const url = 'https://images.test/photos/c.jpg';
  // `blob` is null, so the load code doesn't take this address for one it made. Tests that need an
  // address of the image's own spread this object and change `src`, and `blob` where it matters.
  const held = { name: 'c.jpg', type: 'image/jpeg', src: 'blob:c', blob: null, path: null };

  it.each([
    ['whose bytes are at hand is drawn in the first render, over its placeholder', true, 'blob:c'],
    ['whose bytes are not waits for the cache, its placeholder alone', false, null],
  ] as const)('%s', (_, atHand, src) => {
    // The cache is asked in a state initialiser, so its answer has to be set before `render`.
    vi.mocked(imageCache.ready).mockImplementation((asked) => (atHand && asked === url ? held : null));
    const view = render(<CachedImage url={url} eager thumbhash={thumbhash} />);
    // Before any effect or answer of the cache has run.
    expect(view.container.querySelector('img')?.getAttribute('src') ?? null).toBe(src);
    expect(view.container.querySelector('.mv-thumbhash')).not.toBeNull();
    expect(view.container.querySelector('[data-state="loading"]')).not.toBeNull();
    expect(view.container.querySelector('img.mv-shown') !== null).toBe(atHand);
  });

  // Who owns an address is decided by comparing the shown `src` with that of the bytes at hand:
  // equal means the cache lets it go, while another `blob:` address is revoked by the image's
  // effect cleanup.
  it.each([
    ["leaves the cache's own address to the cache when it goes", 'blob:held', []],
    ['revokes the address made for it when it goes', 'blob:own', ['blob:own']],
  ] as const)('%s', async (_, src, revoked) => {
    const atHand = src === 'blob:held';
    vi.mocked(imageCache.ready).mockImplementation((asked) =>
      atHand && asked === url ? { ...held, src } : null,
    );
    if (!atHand) vi.mocked(imageCache.localFile).mockImplementationOnce(async () => ({ ...held, src }));
    const revoke = vi.spyOn(URL, 'revokeObjectURL').mockImplementation(() => {});
    const view = render(<CachedImage url={url} eager />);
    await act(async () => {});
    expect(view.container.querySelector('img')?.getAttribute('src')).toBe(src);
    view.unmount();
    // Comparing the whole list also catches an address revoked twice.
    expect(revoke.mock.calls.map(([address]) => address)).toEqual(revoked);
    revoke.mockRestore();
  });

  it("whose prefetch lands after its first render shows the cache's loaded picture and says it is drawn", async () => {
    // Not at hand at the first render; at hand once the cache's shared fetch has answered.
    let landed = false;
    vi.mocked(imageCache.ready).mockImplementation((asked) => (landed && asked === url ? held : null));
    // Flipping `landed` in here puts the prefetch's end between the first render and the second
    // `ready` call, which the component makes once `localFile` has answered.
    vi.mocked(imageCache.localFile).mockImplementationOnce(async () => {
      landed = true;
      return { ...held, src: 'blob:made-again', blob: new Blob(['c']) };
    });
    const revoke = vi.spyOn(URL, 'revokeObjectURL').mockImplementation(() => {});
    const drawn = vi.fn();
    const view = render(<CachedImage url={url} eager onDrawn={drawn} />);
    expect(view.container.querySelector('img')).toBeNull();
    expect(drawn).not.toHaveBeenCalled();
    await act(async () => {});
    const image = view.container.querySelector('img');
    expect(image?.getAttribute('src')).toBe('blob:c');
    expect(image?.classList.contains('mv-shown')).toBe(true);
    // The copy came with a blob of its own but lost to the cache's address. It never becomes the
    // image's `src`, so the load code has to revoke it on the spot.
    expect(revoke).toHaveBeenCalledWith('blob:made-again');
    // The callback hangs on a flag that turns true once, at 'decoding', so later phases don't call
    // it again.
    expect(drawn).toHaveBeenCalledTimes(1);
    expect(drawn).toHaveBeenCalledWith(view.container.querySelector('.mv-cached-image'));
    revoke.mockRestore();
  });

  it.each([
    ['at hand at its first render', true],
    ['at hand once its prefetch has landed', false],
  ])("marks the cache's address as shown while it shows it, %s", async (_, first) => {
    let landed = first;
    vi.mocked(imageCache.ready).mockImplementation((asked) => (landed && asked === url ? held : null));
    if (!first)
      vi.mocked(imageCache.localFile).mockImplementationOnce(async () => {
        landed = true;
        return { ...held, src: 'blob:made-again', blob: new Blob(['c']) };
      });
    vi.spyOn(URL, 'revokeObjectURL').mockImplementation(() => {});
    const done = vi.fn();
    // Earlier renders have called `use` too; clearing them lets the exact list of calls be checked
    // below. The component returns `done` from its layout effect, so React calls it when the
    // address changes or the image goes.
    const use = vi
      .mocked(imageCache.use)
      .mockClear()
      .mockImplementation(() => done);
    try {
      const view = render(<CachedImage url={url} eager />);
      await act(async () => {});
      expect(view.container.querySelector('img')?.getAttribute('src')).toBe('blob:c');
      expect(use.mock.calls).toEqual([['blob:c']]);
      fireEvent.load(view.container.querySelector('img') as HTMLImageElement);
      await act(async () => {});
      // Still on screen, shown: the address is still in use.
      expect(done).not.toHaveBeenCalled();
      view.unmount();
      expect(done).toHaveBeenCalledTimes(1);
    } finally {
      // In `finally`, so that a failed check doesn't leave `done` or the stubbed `revokeObjectURL`
      // to the tests that follow.
      use.mockReset();
      use.mockImplementation(() => () => {});
      vi.mocked(URL.revokeObjectURL).mockRestore();
    }
  });

  it("shows the bytes of the prefetch under way under the cache's address, making none of its own", async () => {
    // Replaced once the component asks for the prefetch. Asked for another address it would answer
    // null, which sends the component on to `localFile` and fails the last check.
    let land = (_file: typeof held | null) => {};
    vi.mocked(imageCache.whenPrefetched).mockImplementationOnce(
      (asked) => new Promise((resolve) => (land = (file) => resolve(asked === url ? file : null))),
    );
    const localFile = vi.mocked(imageCache.localFile).mockClear();
    const drawn = vi.fn();
    const view = render(<CachedImage url={url} eager onDrawn={drawn} />);
    await act(async () => {});
    expect(view.container.querySelector('img')).toBeNull();
    await act(async () => land(held));
    const image = view.container.querySelector('img');
    expect(image?.getAttribute('src')).toBe('blob:c');
    expect(image?.classList.contains('mv-shown')).toBe(true);
    expect(drawn).toHaveBeenCalledTimes(1);
    expect(localFile).not.toHaveBeenCalled();
  });

  it('asks the cache for its copy when the prefetch under way failed', async () => {
    // Null means there is nothing to show from the prefetch, so the load goes on to its second
    // step, `localFile`.
    vi.mocked(imageCache.whenPrefetched).mockImplementationOnce(async () => null);
    vi.mocked(imageCache.localFile).mockImplementationOnce(async () => ({ ...held, src: 'blob:own' }));
    const view = render(<CachedImage url={url} eager />);
    await act(async () => {});
    expect(view.container.querySelector('img')?.getAttribute('src')).toBe('blob:own');
  });

  it.each([
    ['shows its own address while the cache downloads it, drawn over its placeholder', false],
    ["takes the cache's copy when its own address fails to load", true],
  ])('%s', async (_, fails) => {
    const downloading = vi.mocked(imageCache.downloading).mockImplementation((asked) => asked === url);
    const localFile = vi.mocked(imageCache.localFile).mockClear();
    // Queued only where it will be used: an unused one-time answer would be handed to a later
    // test.
    if (fails) localFile.mockImplementationOnce(async () => ({ ...held, src: 'blob:own' }));
    try {
      const view = render(<CachedImage url={url} eager thumbhash={thumbhash} />);
      // In the first render, before any effect has run: drawn over its placeholder.
      const image = view.container.querySelector('img');
      expect(image?.getAttribute('src')).toBe(url);
      expect(image?.classList.contains('mv-shown')).toBe(true);
      expect(view.container.querySelector('.mv-thumbhash')).not.toBeNull();
      await act(async () => {});
      // While the photo's own address is shown the load effect returns early, so the cache isn't
      // asked for a second copy.
      expect(localFile).not.toHaveBeenCalled();
      if (!fails) {
        fireEvent.load(image as HTMLImageElement);
        await act(async () => {});
        expect(view.container.querySelector('.mv-thumbhash')).toBeNull();
        expect(view.container.querySelector('img')?.getAttribute('src')).toBe(url);
        return;
      }
      // The error drops the direct address and returns to 'waiting', which runs the load effect.
      // `downloading` still answers true, but it is read only at the first render, so the failed
      // address isn't picked up again.
      fireEvent.error(image as HTMLImageElement);
      await act(async () => {});
      expect(localFile).toHaveBeenCalledOnce();
      expect(view.container.querySelector('img')?.getAttribute('src')).toBe('blob:own');
      expect(view.container.querySelector('[data-state="failed"]')).toBeNull();
    } finally {
      // The block's `afterEach` resets `ready` alone, so this answer is put back here.
      downloading.mockImplementation(() => false);
    }
  });

  it('asks the cache again when the address of bytes at hand no longer loads', async () => {
    vi.mocked(imageCache.ready).mockImplementation((asked) => (asked === url ? held : null));
    vi.mocked(imageCache.localFile).mockImplementationOnce(async () => ({ ...held, src: 'blob:fresh' }));
    const view = render(<CachedImage url={url} eager />);
    // `ready` goes on offering blob:c after this error. The component remembers that address as
    // broken and refuses it, so blob:fresh is shown; without that memory the broken address would
    // replace it.
    fireEvent.error(view.container.querySelector('img')!);
    await act(async () => {});
    expect(view.container.querySelector('img')?.getAttribute('src')).toBe('blob:fresh');
    expect(view.container.querySelector('[data-state="failed"]')).toBeNull();
  });
});
