// The three endpoints of the gallery service, under its configurable base address, and the
// image host's thumbnail query.

export const getAlbumsPath = '/get_albums.php';
export const getSetsPath = '/get_sets.php';
export const getPhotosPath = '/get_photos.php';

export const endpointPaths = [getAlbumsPath, getSetsPath, getPhotosPath] as const;
export type EndpointPath = (typeof endpointPaths)[number];

/** The image host's thumbnail (fit into 400 × 400), asked for by this exact query after an image's path. */
export const thumbnailQuery = 'imageView/2/w/400/h/400';

/** The thumbnail query as it is appended to an image address. */
export const thumbnailSuffix = `?${thumbnailQuery}`;
