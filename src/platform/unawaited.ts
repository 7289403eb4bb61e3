import { platform } from './registry.ts';

/** A failure of an operation nobody waited for, saying which operation it was. */
export class DroppedOperationError extends Error {
  constructor(
    readonly operation: string,
    override readonly cause: unknown,
  ) {
    super(`${operation} failed: ${cause instanceof Error ? cause.message : String(cause)}`, { cause });
    this.name = 'DroppedOperationError';
  }
}

/** Receives each failure of an operation nobody waits for, once. */
export type FailureReporter = (failure: DroppedOperationError) => void;

/**
 * The one way to start an operation whose outcome the caller does not need. `operation` says what was
 * started and for which request, e.g. "Speaking a text for the page"; a failure is reported with it, once.
 */
export function unawaited(promise: Promise<unknown>, operation: string): void {
  promise.catch((error: unknown) => platform.failures.instance(new DroppedOperationError(operation, error)));
}
