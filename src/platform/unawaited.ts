/** Receives failures of operations nobody waits for. */
export type FailureReporter = (error: unknown) => void;

// By default a dropped failure stays an unhandled rejection, so the runtime's own report shows it.
const rethrowAsUnhandled: FailureReporter = (error) => {
  void Promise.reject(error);
};

let reporter: FailureReporter = rethrowAsUnhandled;

/** Starts nothing; marks an operation whose outcome the caller does not need. */
export function unawaited(operation: Promise<unknown>): void {
  operation.catch((error: unknown) => reporter(error));
}

/** For tests: collect dropped failures instead of reporting them; returns the previous reporter. */
export function setFailureReporter(next: FailureReporter | null): FailureReporter {
  const previous = reporter;
  reporter = next ?? rethrowAsUnhandled;
  return previous;
}
