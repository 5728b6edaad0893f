// Failures of the domain code (storage, rules), with a Russian message a person can read. The
// HTTP layer maps each kind to its status (see http/errorHandling.ts).

export type DomainErrorKind = 'invalid' | 'not_found' | 'forbidden' | 'conflict' | 'too_large';

export class DomainError extends Error {
  override name = 'DomainError';
  constructor(
    readonly kind: DomainErrorKind,
    message: string,
  ) {
    super(message);
  }
}

export const invalidInput = (message: string) => new DomainError('invalid', message);
export const missing = (message: string) => new DomainError('not_found', message);
export const notAllowed = (message: string) => new DomainError('forbidden', message);
export const inConflict = (message: string) => new DomainError('conflict', message);
export const tooLarge = (message: string) => new DomainError('too_large', message);
