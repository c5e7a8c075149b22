import type * as v from 'valibot';

/**
 * Parse options for the parameter schemas (albumsParamsSchema, setsParamsSchema,
 * photosParamsSchema): stop at the first problem, and name a parameter that is not there at all
 * as missing. valibot reports an absent member through the object schema rather than through the
 * member's own schema, whose message would otherwise never be asked for; without this the message
 * reads `Invalid key: Expected "lang" but received undefined`.
 */
export const paramsParseConfig: v.Config<v.BaseIssue<unknown>> = {
  abortEarly: true,
  message: (issue) => {
    const item = issue.path?.[0];
    return item?.origin === 'key' && typeof item.key === 'string'
      ? `Parameter "${item.key}" is missing`
      : issue.message;
  },
};
