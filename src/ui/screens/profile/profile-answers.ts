/** What the profile screen does with the answers of its two dialogs. */

/** The name to save, or null when the answer changes nothing (none, blanks only, unchanged). */
export function nameToSave(answer: string | null, current: string | null): string | null {
  if (answer === null) return null;
  const name = answer.trim();
  if (name === '' || name === (current ?? '')) return null;
  return name;
}

export const TV_CODE_LENGTH = 6;

/** The code to link, or null for an answer that is not exactly six characters once trimmed. */
export function codeToLink(answer: string | null): string | null {
  if (answer === null) return null;
  const code = answer.trim();
  return code.length === TV_CODE_LENGTH ? code : null;
}

export const rankChipText = (rank: number): string => `Puesto #${rank} en puntos`;
