// Failures in the caller's terms. The store and the routes throw these; one handler
// (plugins/errors.ts) turns them into statuses and the error form.
export class DomainError extends Error {
  override name = 'DomainError';
}

/** The request itself is wrong (400). */
export class InvalidInput extends DomainError {}

/** No valid token, or its user is gone (401). */
export class Unauthorized extends DomainError {
  constructor() {
    super('unauthorized');
  }
}

/** The caller may not do this to this thing (403). */
export class Forbidden extends DomainError {}

/** No such thing (404). */
export class NotFound extends DomainError {}

/** Well formed, but at odds with what the caller sent before (422). */
export class Unprocessable extends DomainError {}

/** The caller is over an allowance (429). */
export class RateLimited extends DomainError {}

/** A part the service needs is down for now (503); the text is shown, the cause is logged. */
export class Unavailable extends DomainError {}

const statuses: [new (...args: never[]) => DomainError, number][] = [
  [InvalidInput, 400],
  [Unauthorized, 401],
  [Forbidden, 403],
  [NotFound, 404],
  [Unprocessable, 422],
  [RateLimited, 429],
  [Unavailable, 503],
];

export function statusOf(err: DomainError): number {
  return statuses.find(([kind]) => err instanceof kind)?.[1] ?? 500;
}
