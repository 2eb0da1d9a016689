// Failures that a route answers with a clear envelope rather than a crash.
export class ServiceError extends Error {
  override name = 'ServiceError';
  constructor(
    readonly statusCode: number,
    message: string,
    /** Envelope code; the status when not given. */
    readonly code: number = statusCode,
  ) {
    super(message);
  }
}

/** The status and message to answer for any error a route or plugin raised. */
export function describeError(err: unknown): { status: number; code: number; message: string } {
  if (err instanceof ServiceError) return { status: err.statusCode, code: err.code, message: err.message };
  const e = err as { statusCode?: unknown; message?: unknown; validation?: unknown };
  const status =
    typeof e?.statusCode === 'number' && e.statusCode >= 400 && e.statusCode < 600 ? e.statusCode : 500;
  // Errors of our own making are worded for clients; a 5xx from elsewhere may hold internals.
  const message = status < 500 && typeof e?.message === 'string' ? e.message : 'internal error';
  return { status, code: status, message };
}
