import { DroppedOperationError } from './failures/definitions.ts';
import { platform } from './registry.ts';

/**
 * The one way to start an operation whose outcome the caller does not need. `operation` says what was
 * started and for which request, e.g. "Speaking a text for the page"; a failure is reported with it, once.
 */
export function unawaited(promise: Promise<unknown>, operation: string): void {
  promise.catch((error: unknown) => platform.failures.instance(new DroppedOperationError(operation, error)));
}
