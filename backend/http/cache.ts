/** For a file named by its content: a new content is a new name, so a copy is never out of date. */
export const IMMUTABLE = 'public, max-age=31536000, immutable';
