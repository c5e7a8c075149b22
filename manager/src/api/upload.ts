import { manageAddress } from '@miravel/protocol';
import { refusalOf } from './client';

export type UploadOutcome =
  | { ok: true }
  /** `repeated`: the album shows the same content already; sending it `again` adds it anyway. */
  | { ok: false; reason: string; repeated: boolean };

/**
 * Sends one file to the end of an album, telling its progress (0 to 1) as it goes; resolves to
 * its outcome, with the service's reason when it refuses the file.
 */
export function uploadPhoto(
  albumId: number,
  file: File,
  onProgress: (fraction: number) => void,
  again = false,
): Promise<UploadOutcome> {
  return new Promise((resolve) => {
    const request = new XMLHttpRequest();
    request.open('POST', manageAddress('addPhotos', { albumId }, again ? { again: '1' } : {}));
    request.upload.onprogress = (event) => {
      if (event.lengthComputable && event.total > 0) onProgress(event.loaded / event.total);
    };
    request.onload = () => {
      if (request.status >= 200 && request.status < 300) return resolve({ ok: true });
      const refusal = refusalOf(request.status, request.responseText);
      resolve({ ok: false, reason: refusal.reason, repeated: request.status === 409 });
    };
    request.onerror = () =>
      resolve({ ok: false, reason: 'The upload was cut off before the service answered', repeated: false });
    const form = new FormData();
    form.append('file', file, file.name);
    request.send(form);
  });
}
