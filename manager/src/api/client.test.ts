/*
 * Checks how call() builds its requests and how it and refusalOf() turn bad answers into
 * ApiErrors. No service runs: answering() puts a mock in place of the global fetch, so it must
 * come before the call it serves. The mock is removed after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ApiError, call, refusalOf } from './client';

/** The service answering every request with this status and body. */
function answering(status: number, body: string) {
  // Builds a new Response for each request, since a body can be read only once.
  const fetch = vi.fn(async () => new Response(body, { status }));
  vi.stubGlobal('fetch', fetch);
  return fetch;
}

afterEach(() => {
  vi.unstubAllGlobals();
});

describe('calling the manager API', () => {
  it('sends each endpoint to its method and address, the body as JSON, and hands back its checked answer', async () => {
    const fetch = answering(200, JSON.stringify({}));
    await call('movePhotos', { params: { albumId: 4 }, body: { ids: [7, 8], toAlbumId: 5 } });
    expect(fetch).toHaveBeenCalledWith('/manage/api/albums/4/photos/move', {
      method: 'POST',
      credentials: 'same-origin',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ ids: [7, 8], toAlbumId: 5 }),
    });

    // This stubs a second mock over the first, which the constant above still holds; its count
    // therefore stays at 1 below.
    answering(200, JSON.stringify({ albums: [] }));
    expect(await call('albums', { query: { type: 'avatar' } })).toEqual({ albums: [] });
    expect(fetch).toHaveBeenCalledTimes(1);
  });

  // Every body comes with status 200, so the refusal rests on parsing or the schema check, not on
  // the status. The last column is a part of the expected message, such as the path of the
  // offending field.
  it.each([
    ['not JSON', '<html>', 'it is not JSON'],
    ['a list for an object', '[]', 'can’t be read'],
    [
      'an album without its names',
      JSON.stringify({ albums: [{ id: 1, type: 'wallpaper' }] }),
      'albums.0.names',
    ],
    [
      'an album of an unknown type',
      JSON.stringify({
        albums: [
          { id: 1, type: 'poster', names: { en: 'A' }, coverPhotoId: null, coverPath: null, photoCount: 0 },
        ],
      }),
      'albums.0.type',
    ],
  ])('refuses an answer that is %s with a reason, never handing it on', async (_what, body, reason) => {
    answering(200, body);
    // One promise serves both expectations, so a single request is made.
    const answer = call('albums', { query: { type: 'wallpaper' } });
    await expect(answer).rejects.toBeInstanceOf(ApiError);
    await expect(answer).rejects.toThrow(reason);
  });

  it('tells a refusal by the service’s reason as a sentence, a refused file’s reason apart from its name', () => {
    const file = refusalOf(
      409,
      JSON.stringify({
        statusCode: 409,
        error: 'Conflict',
        message: 'a.png was refused: already in this album',
        file: 'a.png',
        reason: 'already in this album',
      }),
    );
    // Only the message gets a capital, even where it starts with a file name: a.png becomes A.png,
    // while the reason stays as sent.
    expect([file.status, file.message, file.reason]).toEqual([
      409,
      'A.png was refused: already in this album',
      'already in this album',
    ]);
    const plain = refusalOf(
      400,
      JSON.stringify({ statusCode: 400, error: 'Bad Request', message: 'no album has the id 9' }),
    );
    expect(plain.message).toBe('No album has the id 9');
    // A proxy's page says nothing the operator can use but its status.
    expect(refusalOf(502, '<html>Bad gateway</html>').message).toBe('The service answered 502');
  });

  it('tells a service that cannot be reached', async () => {
    // fetch rejects when no answer comes at all, unlike an error status, which resolves.
    vi.stubGlobal(
      'fetch',
      vi.fn(async () => Promise.reject(new TypeError('Failed to fetch'))),
    );
    await expect(call('featured')).rejects.toThrow('The service cannot be reached');
  });
});
