/**
 * Trusting the bench servers' certificate exactly. A context that ignores certificate errors lets each new
 * connection fail and retries it, which costs round trips that an emulated link makes visible; the browser
 * flag that trusts a given public key costs nothing.
 */
import { createHash } from 'node:crypto';
import { connect } from 'node:tls';

/** Base64 SHA-256 of the public key (SPKI, DER) of the certificate a TLS server presents. */
export function presentedSpkiHash(port: number, host = '127.0.0.1', servername = 'localhost'): Promise<string> {
  return new Promise((resolve, reject) => {
    // The certificate is self-signed: it is read here, not verified, and the hash is what the browser will trust.
    const socket = connect({ host, port, servername, rejectUnauthorized: false });
    const fail = (error: Error) => {
      socket.destroy();
      reject(new Error(`Could not read the certificate served on ${host}:${port}: ${error.message}`));
    };
    socket.setTimeout(10_000, () => fail(new Error('no TLS handshake within 10 s')));
    socket.once('error', fail);
    socket.once('secureConnect', () => {
      const certificate = socket.getPeerX509Certificate();
      socket.end();
      if (certificate === undefined) {
        fail(new Error('the server presented no certificate'));
        return;
      }
      const spki = certificate.publicKey.export({ type: 'spki', format: 'der' });
      resolve(createHash('sha256').update(spki).digest('base64'));
    });
  });
}

/** The launch flag that trusts exactly these keys; Chromium honours it only with a profile folder of its own. */
export function trustSpkiFlag(hashes: readonly string[]): string {
  return `--ignore-certificate-errors-spki-list=${[...new Set(hashes)].join(',')}`;
}
