/**
 * How long after a navigation began without a `load` the shell asks whether its host answers at all. Some
 * browsers fire no `load` for a navigation that fails at the network level; a host where nothing listens
 * refuses at once, while a page that is merely slow answers and is left to load.
 */
export const noLoadCheckMs = 1_000;

/** A request is given this long to be answered; a host whose packets are dropped never answers. */
export const askTimeoutMs = 10_000;

/**
 * Whether anything answers at `address`: a `HEAD` without CORS and without cookies, which fails only on a network
 * error and asks for no body. Shared by the page's head and the load watch.
 */
export async function hostAnswers(
  address: string,
  fetchFn: (input: string, init: RequestInit) => Promise<Response>,
): Promise<boolean> {
  try {
    await fetchFn(address, {
      method: 'HEAD',
      mode: 'no-cors',
      cache: 'no-store',
      credentials: 'omit',
      signal: AbortSignal.timeout(askTimeoutMs),
    });
    return true;
  } catch {
    return false;
  }
}
