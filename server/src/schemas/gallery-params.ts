import { choiceParam, integerParam, textParam } from '../envelope/read-params.js';
import { ALBUM_TYPES } from './album-type.js';

/** Largest page of photos one request may ask for. */
export const MAX_PAGE_SIZE = 100;

/** The language code the app reports ("en", "ja", "zh", or whatever the device says, like "pt-BR"). */
const lang = textParam(/^[A-Za-z0-9_-]{1,35}$/, 'a language code such as "en" (letters, digits, "-" or "_")');

export const albumsParams = { lang, type: choiceParam(ALBUM_TYPES) };

export const setsParams = { lang };

export const photosParams = {
  lang,
  aid: integerParam(1),
  start: integerParam(0),
  pageSize: integerParam(1, MAX_PAGE_SIZE),
};
