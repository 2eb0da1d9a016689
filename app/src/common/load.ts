// The parts of this folder that the first screen does not need, each loaded on demand in a chunk of its
// own; main.tsx fetches them all once the first screen has been painted.

/** The exact JSON reader, for a text with a number the platform's reader would not keep as written. */
export const loadExactJson = () => import('./json_exact');

/** The request signature's digests. */
export const loadSignature = () => import('./signature');
