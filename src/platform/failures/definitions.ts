import { describeError } from '../../describe_error.ts';

/** A failure of an operation nobody waited for, saying which operation it was. */
export class DroppedOperationError extends Error {
  constructor(
    readonly operation: string,
    override readonly cause: unknown,
  ) {
    super(`${operation} failed: ${describeError(cause)}`, { cause });
    this.name = 'DroppedOperationError';
  }
}

/** Receives each failure of an operation nobody waits for, once. */
export type FailureReporter = (failure: DroppedOperationError) => void;
