// Where the gallery service answers what, on its one origin: the API (the three endpoints under
// it), the image host, and the library manager's page with its API. Everything else is the web app.

/** The API: the endpoints of endpoints.ts are under it. */
export const apiPrefix = '/api';
/** The image host: an image's path under it, with thumbnailSuffix for its thumbnail. */
export const imagesPrefix = '/images';
/** The library manager's page. */
export const managePrefix = '/manage';
/** The library manager's API, under its page. */
export const manageApiPrefix = `${managePrefix}/api`;
