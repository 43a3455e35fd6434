/** The message of a rejection (an Error, a record or a text), else the fallback. */
export function rejectionMessage(error: unknown, fallback: string): unknown {
  if (typeof error === 'string') return error || fallback;
  if (error !== null && typeof error === 'object') {
    const message = (error as { message?: unknown }).message;
    if (message !== undefined && message !== null && message !== '') return message;
  }
  return fallback;
}
