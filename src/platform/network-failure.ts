/** Whether a failed request failed for want of a network (no connection, no answer in time). */
export function isNetworkFailure(error: unknown, online: boolean): boolean {
  if (!online) return true;
  // fetch rejects with a TypeError when the request never got an answer.
  if (error instanceof TypeError) return true;
  return error instanceof DOMException && (error.name === 'TimeoutError' || error.name === 'NetworkError');
}
