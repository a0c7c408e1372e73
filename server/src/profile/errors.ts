/** Failures sorted once, with the HTTP status they are answered with and a short text for the body. */
export class ServiceError extends Error {
  constructor(
    readonly status: number,
    message: string,
    /** For a refusal that lifts by itself: whole seconds until it does. */
    readonly retryAfterS?: number,
  ) {
    super(message);
  }
}

export const badRequest = (message: string): ServiceError => new ServiceError(400, message);
export const unprocessable = (message: string): ServiceError => new ServiceError(422, message);
/** The same text for an unknown account and a wrong device, so the reply tells a prober nothing. */
export const refusedIdentity = (): ServiceError => new ServiceError(403, 'unknown account or device');
export const tooMany = (message: string, retryAfterMs?: number): ServiceError =>
  new ServiceError(
    429,
    message,
    retryAfterMs === undefined ? undefined : Math.max(1, Math.ceil(retryAfterMs / 1000)),
  );
