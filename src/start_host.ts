/**
 * The start page's host, one rule for the build, the running shell, `npm start` and the doctor: a value the
 * build accepts is the value the shell runs with, written the way a browser writes it, so it can never leave the
 * shell blank at start-up.
 */

/** The folder of the start host that holds the start page and all it loads. */
export const startPageFolder = '/app/';
/** Where the start page lives on its host. */
export const startPagePath = `${startPageFolder}index.html`;

type StartHostCheck = { readonly ok: true; readonly host: string } | { readonly ok: false; readonly problem: string };

const hostWithOptionalPort = /^(?:[a-z0-9.-]+|\[[0-9a-f:.]+\])(?::\d{1,5})?$/i;
const httpsDefaultPort = /:443$/;
const expectedForm = 'must be a host name with an optional port, like "voice.example.com:8443"';

/**
 * The host as the shell will use it: '' for the shell's own origin, otherwise the host the way a browser
 * writes it. The default HTTPS port is dropped; any other spelling a browser would rewrite (`127.1`, `:08443`)
 * is refused with the form to write instead, since the person who wrote it meant something else.
 */
function checkStartHost(raw: string): StartHostCheck {
  const written = raw.trim();
  if (written === '') return { ok: true, host: '' };
  if (!hostWithOptionalPort.test(written)) return { ok: false, problem: expectedForm };
  let url: URL;
  try {
    url = new URL(`https://${written}`);
  } catch {
    return { ok: false, problem: `${expectedForm}, with a port from 1 to 65535` };
  }
  if (url.port === '0') return { ok: false, problem: `${expectedForm}, with a port from 1 to 65535` };
  const meant = written.toLowerCase().replace(httpsDefaultPort, '');
  if (url.host !== meant) return { ok: false, problem: `is read by a browser as "${url.host}": write that instead` };
  return { ok: true, host: url.host };
}

/** The build's reading of OSTREL_START_HOST; throws a message that says what to set instead. */
export function buildStartHost(raw: string | undefined): string {
  const checked = checkStartHost(raw ?? '');
  if (checked.ok) return checked.host;
  throw new Error(`OSTREL_START_HOST ${checked.problem}; got "${raw}". Set it to such a host, or leave it unset.`);
}

/**
 * The start host as a person gives it to a command (`npm start --start-host`, `npm run doctor`): the host alone,
 * or its address, "https://voice.example.com". Throws what to write instead; '' is no start host of its own.
 */
export function readStartHost(written: string): string {
  return checkedStartHost(hostOfAddress(written));
}

/** The host part of "https://host[:port]"; a bare "host[:port]" as it is. */
function hostOfAddress(written: string): string {
  const text = written.trim();
  if (!text.includes('://')) return text;
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new Error(`"${written}" is not an address: write the start host as https://voice.example.com`);
  }
  if (url.protocol !== 'https:')
    throw new Error(`The shell frames its start page over HTTPS only; "${written}" is ${url.protocol.slice(0, -1)}`);
  if (url.pathname !== '/' || url.search !== '' || url.hash !== '' || url.username !== '') {
    throw new Error(`Give the start host alone (https://${url.host}): the shell always opens its own path on it`);
  }
  return url.host;
}

function checkedStartHost(host: string): string {
  const checked = checkStartHost(host);
  if (!checked.ok) throw new Error(`The start host "${host}" ${checked.problem}`);
  return checked.host;
}

/** The start page: on the configured host, or on the shell's own origin when none is configured. */
export function startPageUrl(host: string, shellOrigin: string): string {
  const checked = checkedStartHost(host);
  const origin = checked === '' ? shellOrigin : `https://${checked}`;
  return new URL(startPagePath, origin).href;
}

/** The start host the build fixed; unit tests run without a build, as a shell on its own origin. */
function configuredStartHost(): string {
  return typeof __OSTREL_START_HOST__ === 'string' ? __OSTREL_START_HOST__ : '';
}

/** The start page this build's shell shows, served from `shellOrigin`. */
export function shellStartPageUrl(shellOrigin: string): string {
  return startPageUrl(configuredStartHost(), shellOrigin);
}
