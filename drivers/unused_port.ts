/** A free port on loopback, for a driver's own server (WebKitWebDriver) or a test's. */
import { createServer } from 'node:net';

/** A port that was free a moment ago, for a server that starts later or for an address where nothing listens. */
export async function unusedPort(): Promise<number> {
  const probe = createServer();
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
  const address = probe.address();
  await new Promise<void>((resolve) => probe.close(() => resolve()));
  if (address === null || typeof address === 'string') throw new Error('no port was bound');
  return address.port;
}
