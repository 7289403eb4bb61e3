import type { FailedPage } from './load_watch.ts';

/** The host the way a person knows it: no scheme, no path, no default port. */
function displayHost(address: string): string {
  try {
    return new URL(address).host;
  } catch {
    return address;
  }
}

export interface FaultWording {
  readonly message: string;
  readonly hint: string;
}

/** What the view says for each fault, in plain words. */
export function faultWording(failure: FailedPage): FaultWording {
  const host = displayHost(failure.address);
  const fault = failure.fault;
  switch (fault.kind) {
    case 'offline':
      return {
        message: 'You are offline',
        hint: 'Connect to the internet. The app tries again by itself when you are back online.',
      };
    case 'unreachable':
      // A refused certificate fails the probe as a host that is down does: the hint keeps it among the causes.
      return {
        message: `Can't reach ${host}`,
        hint: 'It may be down, its address may not be found from this network, or the browser may have refused its certificate.',
      };
    case 'framingRefused':
      return {
        message: `${host} can't be shown in this app`,
        hint: 'Its server does not allow its pages to be shown inside another app.',
      };
    case 'httpError':
      if (fault.status === 404)
        return { message: `This page is not on ${host}`, hint: 'It answered with error 404 (not found).' };
      if (fault.status >= 500)
        return {
          message: `${host} has a problem right now`,
          hint: `It answered with error ${fault.status}. Try again in a moment.`,
        };
      return { message: `${host} would not show this page`, hint: `It answered with error ${fault.status}.` };
  }
}
