/** A refusal with an HTTP status, a machine code and a message the client may show. */
export class ApiError extends Error {
  constructor(
    readonly statusCode: number,
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

export const badRequest = (message: string) => new ApiError(400, 'invalid-argument', message);
export const unauthenticated = (message = 'Tenés que iniciar sesión.') =>
  new ApiError(401, 'unauthenticated', message);
export const permissionDenied = (message: string) => new ApiError(403, 'permission-denied', message);
export const notFound = (message = 'No encontrado.') => new ApiError(404, 'not-found', message);
export const tooManyRequests = () =>
  new ApiError(429, 'resource-exhausted', 'Demasiados intentos. Esperá un momento y probá de nuevo.');
