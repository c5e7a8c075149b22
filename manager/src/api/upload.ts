import { reasonOf } from './client';

export type UploadOutcome = { ok: true } | { ok: false; reason: string };

/**
 * Sends one file to the end of an album, telling its progress (0 to 1) as it goes; resolves to
 * its outcome, with the service's reason when it refuses the file.
 */
export function uploadPhoto(
  albumId: number,
  file: File,
  onProgress: (fraction: number) => void,
): Promise<UploadOutcome> {
  return new Promise((resolve) => {
    const request = new XMLHttpRequest();
    request.open('POST', `/manage/api/albums/${albumId}/photos`);
    request.upload.onprogress = (event) => {
      if (event.lengthComputable && event.total > 0) onProgress(event.loaded / event.total);
    };
    request.onload = () => {
      if (request.status >= 200 && request.status < 300) resolve({ ok: true });
      else resolve({ ok: false, reason: reasonOf(request.status, request.responseText) });
    };
    request.onerror = () =>
      resolve({ ok: false, reason: 'The upload was cut off before the service answered' });
    const form = new FormData();
    form.append('file', file, file.name);
    request.send(form);
  });
}
