import type { Album, AlbumType, FeaturedSlot, Photo } from './types';

const BASE = '/manage/api';

/** A refusal of the service, with the reason it gave. */
export class ApiError extends Error {
  override name = 'ApiError';
  readonly status: number;

  constructor(status: number, message: string) {
    super(message);
    this.status = status;
  }
}

/** The reason a refused answer gives ({"message"}), or a line naming its status. */
export function reasonOf(status: number, body: string): string {
  try {
    const message = (JSON.parse(body) as { message?: unknown }).message;
    if (typeof message === 'string' && message !== '') return message;
  } catch {
    // Not JSON: a proxy's page, say.
  }
  return `The service answered ${status}`;
}

async function call<T>(method: string, path: string, body?: unknown): Promise<T> {
  let response: Response;
  try {
    response = await fetch(`${BASE}${path}`, {
      method,
      credentials: 'same-origin',
      headers: body === undefined ? {} : { 'content-type': 'application/json' },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
  } catch {
    throw new ApiError(0, 'The service cannot be reached');
  }
  const text = await response.text();
  if (!response.ok) throw new ApiError(response.status, reasonOf(response.status, text));
  return JSON.parse(text) as T;
}

export const api = {
  session: () => call<{ operator: string | null }>('GET', '/session'),
  signIn: (name: string, password: string) =>
    call<{ operator: string }>('POST', '/session', { name, password }),
  signOut: () => call<{ operator: null }>('DELETE', '/session'),

  albums: async (type: AlbumType) => (await call<{ albums: Album[] }>('GET', `/albums?type=${type}`)).albums,
  createAlbum: (type: AlbumType, names: string) => call<{ id: number }>('POST', '/albums', { type, names }),
  renameAlbum: (albumId: number, names: string) => call('PATCH', `/albums/${albumId}`, { names }),
  orderAlbums: (type: AlbumType, ids: number[]) => call('PUT', '/albums/order', { type, ids }),
  chooseCover: (albumId: number, photoId: number) => call('PUT', `/albums/${albumId}/cover`, { photoId }),
  deleteAlbum: (albumId: number) => call('DELETE', `/albums/${albumId}`),

  photos: async (albumId: number) =>
    (await call<{ photos: Photo[] }>('GET', `/albums/${albumId}/photos`)).photos,
  orderPhotos: (albumId: number, ids: number[]) => call('PUT', `/albums/${albumId}/photos/order`, { ids }),
  deletePhoto: (albumId: number, photoId: number) => call('DELETE', `/albums/${albumId}/photos/${photoId}`),

  featured: async () => (await call<{ slots: FeaturedSlot[] }>('GET', '/featured')).slots,
  createSet: (name: string, title: string, photoIds: number[]) =>
    call<{ id: number }>('POST', '/sets', { name, title, photoIds }),
  addBanner: (after?: number) =>
    call<{ id: number }>('POST', '/banners', after === undefined ? {} : { after }),
};
