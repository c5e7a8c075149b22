import { afterEach, describe, expect, it, vi } from 'vitest';
import { uploadPhoto } from './upload';

/** The one request an upload makes, driven by the test: its progress events, then its answer. */
class HeldRequest {
  /**
   * uploadPhoto makes its request itself and never returns it, so the test finds it through this
   * list.
   */
  static made: HeldRequest[] = [];
  readonly upload: { onprogress: ((event: Partial<ProgressEvent>) => void) | null } = { onprogress: null };
  onload: (() => void) | null = null;
  onerror: (() => void) | null = null;
  status = 0;
  responseText = '';
  opened: [method: string, url: string] | null = null;
  sent: unknown = null;

  constructor() {
    HeldRequest.made.push(this);
  }
  open(method: string, url: string) {
    this.opened = [method, url];
  }
  send(body: unknown) {
    this.sent = body;
  }
  progress(loaded: number, total: number, lengthComputable = true) {
    this.upload.onprogress?.({ loaded, total, lengthComputable });
  }
  /**
   * Status and text are set before onload fires, because the handler reads both.
   */
  answer(status: number, text = '') {
    this.status = status;
    this.responseText = text;
    this.onload?.();
  }
}

afterEach(() => {
  vi.unstubAllGlobals();
  HeldRequest.made = [];
});

describe('an upload', () => {
  it('tells its progress as the share of the file sent, from 0 to 1, and only what it can measure', async () => {
    vi.stubGlobal('XMLHttpRequest', HeldRequest);
    const told: number[] = [];
    const outcome = uploadPhoto(7, new File([new Uint8Array(4000)], 'red.png'), (fraction) =>
      told.push(fraction),
    );
    // A promise's executor runs synchronously, so the request exists before anything is awaited.
    const [request] = HeldRequest.made;
    if (request === undefined) throw new Error('no request was made');
    request.progress(0, 4000);
    request.progress(1000, 4000);
    // Length not computable: skipped, so no fraction stands between 0.25 and 0.75.
    request.progress(500, 0, false);
    request.progress(3000, 4000);
    request.progress(4000, 4000);
    request.answer(201, '{"ids":[1]}');
    expect(await outcome).toEqual({ ok: true });
    expect(told).toEqual([0, 0.25, 0.75, 1]);
  });
});
