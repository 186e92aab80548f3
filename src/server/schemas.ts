// JSON schemas shared by the routes: every body and query is checked before a route runs.
import {
  FIRST_SCREEN_MAX,
  GRID_DATES_MAX_PATHS,
  LINE_BREAK_CHARACTERS,
  LOG_ENTRY_MAX_LENGTH,
  THUMB_SIZES,
} from '../shared/api.js';

/** Image paths are bounded like any path the file system takes. */
export const IMAGE_PATH = { type: 'string', minLength: 1, maxLength: 4096 } as const;

export const EMPTY_BODY = { type: 'object', additionalProperties: false } as const;
/** For the GETs that take no query: a stray parameter is a mistake worth saying. */
export const EMPTY_QUERY = EMPTY_BODY;

export const PATH_QUERY = {
  type: 'object',
  required: ['path'],
  additionalProperties: false,
  properties: { path: IMAGE_PATH },
} as const;

export const STARTUP_CHECK_BODY = {
  type: 'object',
  additionalProperties: false,
  properties: {
    first_screen: {
      type: 'object',
      required: ['size', 'count'],
      additionalProperties: false,
      properties: {
        size: { type: 'integer', enum: [...THUMB_SIZES] },
        count: { type: 'integer', minimum: 1, maximum: FIRST_SCREEN_MAX },
      },
    },
  },
} as const;

export const THUMB_QUERY = {
  type: 'object',
  required: ['path', 'size'],
  additionalProperties: false,
  properties: {
    path: IMAGE_PATH,
    size: { type: 'string', enum: THUMB_SIZES.map(String) },
    // Names the file's state for the browser's cache; the server looks at the file itself.
    v: { type: 'string', pattern: '^[0-9]{1,15}$' },
  },
} as const;

export const SEARCH_BODY = {
  type: 'object',
  required: ['query'],
  additionalProperties: false,
  properties: { query: { type: 'string', maxLength: 10_000 } },
} as const;

export const LOG_BODY = {
  type: 'object',
  required: ['entry'],
  additionalProperties: false,
  properties: {
    entry: {
      type: 'string',
      maxLength: LOG_ENTRY_MAX_LENGTH,
      pattern: `^[^${LINE_BREAK_CHARACTERS}]*$`,
    },
  },
} as const;

export const IMAGE_DATES_BODY = {
  type: 'object',
  required: ['paths'],
  additionalProperties: false,
  properties: { paths: { type: 'array', maxItems: GRID_DATES_MAX_PATHS, items: IMAGE_PATH } },
} as const;

const PERSON_ID = { type: 'string', pattern: '^p[0-9]{1,12}$' } as const;

export const NAME_PERSON_BODY = {
  type: 'object',
  required: ['id', 'name'],
  additionalProperties: false,
  // Longer names get the plain message of the people rules; this bound only stops a flood.
  properties: { id: PERSON_ID, name: { type: 'string', maxLength: 10_000 } },
} as const;

export const MERGE_PEOPLE_BODY = {
  type: 'object',
  required: ['from', 'into'],
  additionalProperties: false,
  properties: { from: PERSON_ID, into: PERSON_ID },
} as const;

export const REMOVE_PHOTO_BODY = {
  type: 'object',
  required: ['id', 'path'],
  additionalProperties: false,
  properties: { id: PERSON_ID, path: IMAGE_PATH },
} as const;
