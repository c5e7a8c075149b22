import { apiPrefix, imagesPrefix, managePrefix } from '@miravel/protocol';

// Which of the service's address areas (@miravel/protocol's addresses) a request is for: the API,
// the image host, the library manager, or the web app everywhere else.

export function isApiUrl(url: string): boolean {
  return isUnder(url, apiPrefix);
}

function isManageUrl(url: string): boolean {
  return isUnder(url, managePrefix);
}

function isImagesUrl(url: string): boolean {
  return isUnder(url, imagesPrefix);
}

/** A browser's request for a page of the web app: a GET or HEAD outside the API, images and manager. */
export function isPageRequest(method: string, url: string): boolean {
  return (method === 'GET' || method === 'HEAD') && !isApiUrl(url) && !isImagesUrl(url) && !isManageUrl(url);
}

/** An address of one of the web app's screens: outside the API, images and manager, not under /assets/, and not a file name like x.js. */
export function isAppScreen(url: string): boolean {
  if (isApiUrl(url) || isImagesUrl(url) || isManageUrl(url)) return false;
  if (url.startsWith('/assets/')) return false;
  const lastSegment = url.split('?')[0]?.split('/').at(-1) ?? '';
  return !lastSegment.includes('.');
}

function isUnder(url: string, prefix: string): boolean {
  return url === prefix || url.startsWith(`${prefix}/`) || url.startsWith(`${prefix}?`);
}
