/**
 * Types the build script's exports so TypeScript callers can import them.
 */
export const SERVER_BUNDLE: string;
export function buildServer(outfile?: string): Promise<void>;
export function buildIfChanged(options?: { force?: boolean }): Promise<boolean>;
