/**
 * Limits of the user document shared by the app, the server's access rules and firestore.rules
 * (which spell the same numbers), so a name or channel key the app accepts is one they accept.
 */

/** As long as the longest name a Google profile may carry, so signing in can copy it. */
export const MAX_DISPLAY_NAME_LENGTH = 200;
export const MAX_CHANNEL_KEY_LENGTH = 120;

export const DISPLAY_NAME_TOO_LONG = `El nombre puede tener hasta ${MAX_DISPLAY_NAME_LENGTH} caracteres.`;
export const CHANNEL_KEY_INVALID = `El nombre del canal tiene que tener entre 1 y ${MAX_CHANNEL_KEY_LENGTH} caracteres, sin ser solo espacios.`;

export const isValidDisplayName = (name: string): boolean =>
  name.length > 0 && name.length <= MAX_DISPLAY_NAME_LENGTH;

export const isValidChannelKey = (key: string): boolean =>
  key.trim() !== '' && key.length <= MAX_CHANNEL_KEY_LENGTH;
