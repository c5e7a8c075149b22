/** The address areas of the service: the API, the image host, and the web app everywhere else. */
export const API_PREFIX = '/api';
export const IMAGES_PREFIX = '/images';
/** The library manager's page, and its API under /manage/api. */
export const MANAGE_PREFIX = '/manage';
export const MANAGE_API_PREFIX = '/manage/api';

export function isApiUrl(url: string): boolean {
  return isUnder(url, API_PREFIX);
}

export function isManageUrl(url: string): boolean {
  return isUnder(url, MANAGE_PREFIX);
}

export function isImagesUrl(url: string): boolean {
  return isUnder(url, IMAGES_PREFIX);
}

/** A browser's request for a page of the web app: a GET or HEAD outside the API, images and manager. */
export function isPageRequest(method: string, url: string): boolean {
  return (method === 'GET' || method === 'HEAD') && !isApiUrl(url) && !isImagesUrl(url) && !isManageUrl(url);
}

function isUnder(url: string, prefix: string): boolean {
  return url === prefix || url.startsWith(`${prefix}/`) || url.startsWith(`${prefix}?`);
}
