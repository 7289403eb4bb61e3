/** A capability this platform cannot give, thrown to the caller that asked for it; the message says which and why. */
export class CapabilityUnavailableError extends Error {
  constructor(
    readonly capability: string,
    readonly reason: string,
    options?: ErrorOptions,
  ) {
    super(`${capability} is not available: ${reason}`, options);
    this.name = 'CapabilityUnavailableError';
  }
}
