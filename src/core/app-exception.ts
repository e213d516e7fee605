/** An error raised by the app itself; its text form is what viewers see after a fixed prefix. */
export class AppException extends Error {
  override name = 'AppException';

  override toString(): string {
    return `Exception: ${this.message}`;
  }
}

/** The text form of anything thrown, as shown after a Spanish prefix. */
export function errorText(error: unknown): string {
  return String(error);
}
