import type { CDPSession, Locator, Page } from '@playwright/test';

/** Touches dispatched through the browser's protocol, as a finger on a phone's screen makes them. */
export interface Finger {
  readonly x: number;
  readonly y: number;
}

type TouchType = 'touchStart' | 'touchMove' | 'touchEnd';

async function send(cdp: CDPSession, type: TouchType, fingers: readonly Finger[]) {
  await cdp.send('Input.dispatchTouchEvent', {
    type,
    touchPoints: fingers.map((f, id) => ({ x: f.x, y: f.y, id, radiusX: 4, radiusY: 4, force: 1 })),
  });
}

export class Touchscreen {
  private constructor(private readonly cdp: CDPSession) {}

  static async of(page: Page): Promise<Touchscreen> {
    return new Touchscreen(await page.context().newCDPSession(page));
  }

  /** Fingers put down at `from`, moved in `steps` to `to` (one point per finger), and lifted. */
  async drag(from: readonly Finger[], to: readonly Finger[], steps = 8): Promise<void> {
    await send(this.cdp, 'touchStart', from);
    for (let i = 1; i <= steps; i++) {
      const t = i / steps;
      await send(
        this.cdp,
        'touchMove',
        from.map((f, k) => ({
          x: f.x + ((to[k]?.x ?? f.x) - f.x) * t,
          y: f.y + ((to[k]?.y ?? f.y) - f.y) * t,
        })),
      );
    }
    await send(this.cdp, 'touchEnd', []);
  }

  /** Two fingers about `centre`, `from` apart, spread (or closed) to `to` apart. */
  pinch(centre: Finger, from: number, to: number): Promise<void> {
    const at = (d: number) => [
      { x: centre.x - d / 2, y: centre.y },
      { x: centre.x + d / 2, y: centre.y },
    ];
    return this.drag(at(from), at(to));
  }

  async tap(at: Finger): Promise<void> {
    await send(this.cdp, 'touchStart', [at]);
    await send(this.cdp, 'touchEnd', []);
  }

  async doubleTap(at: Finger): Promise<void> {
    await this.tap(at);
    await this.tap(at);
  }
}

export async function centreOf(locator: Locator): Promise<Finger> {
  const box = await locator.boundingBox();
  if (box === null) throw new Error('not on screen');
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
}
