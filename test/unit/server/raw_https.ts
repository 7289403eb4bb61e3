import { mkdir, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { connect } from 'node:tls';

export interface RawResponse {
  /** 0 when the server closed or reset the connection without a status line. */
  status: number;
  headers: Map<string, string>;
  body: string;
  raw: string;
}

export interface ExchangeOptions {
  host?: string;
  /** A server may reset a connection it refuses while the request is still being written: take what came. */
  tolerateReset?: boolean;
}

/** Sends `head` byte for byte over TLS (so any bytes can be tried) and reads the response until the server closes. */
export function rawExchange(port: number, head: string | Buffer, options: ExchangeOptions = {}): Promise<RawResponse> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    const finish = () => resolve(parseResponse(Buffer.concat(chunks).toString('latin1')));
    const socket = connect(
      { host: options.host ?? '127.0.0.1', port, rejectUnauthorized: false, servername: 'localhost' },
      () => socket.write(head),
    );
    socket.on('data', (chunk: Buffer) => chunks.push(chunk));
    socket.on('error', options.tolerateReset ? finish : reject);
    socket.on('close', finish);
  });
}

function parseResponse(raw: string): RawResponse {
  const split = raw.indexOf('\r\n\r\n');
  const [statusLine = '', ...headerLines] = raw.slice(0, split === -1 ? raw.length : split).split('\r\n');
  const headers = new Map<string, string>();
  for (const line of headerLines) {
    const colon = line.indexOf(':');
    headers.set(line.slice(0, colon).trim().toLowerCase(), line.slice(colon + 1).trim());
  }
  const status = /^HTTP\/1\.[01] (\d{3})/.exec(statusLine)?.[1];
  return { status: status ? Number(status) : 0, headers, body: split === -1 ? '' : raw.slice(split + 4), raw };
}

/** A request head that closes the connection after the answer. */
export function requestHead(method: string, target: string, extraHeaders: readonly string[] = []): Buffer {
  const lines = [`${method} ${target} HTTP/1.1`, 'Host: localhost', 'Connection: close', ...extraHeaders];
  return Buffer.from(`${lines.join('\r\n')}\r\n\r\n`, 'latin1');
}

/** Writes `files` (path relative to `top` → text) below `top`, making folders as needed. */
export async function writeTree(top: string, files: Record<string, string>): Promise<void> {
  for (const [path, text] of Object.entries(files)) {
    await mkdir(dirname(join(top, path)), { recursive: true });
    await writeFile(join(top, path), text);
  }
}

/** One GET over HTTP/2, as a browser would send it. */
export async function http2Get(port: number, path: string, headers: Record<string, string> = {}): Promise<RawResponse> {
  const { connect } = await import('node:http2');
  const session = connect(`https://localhost:${port}`, {
    host: '127.0.0.1',
    servername: 'localhost',
    rejectUnauthorized: false,
  });
  try {
    return await new Promise<RawResponse>((resolve, reject) => {
      session.once('error', reject);
      const stream = session.request({ ':path': path, ...headers });
      const chunks: Buffer[] = [];
      let status = 0;
      const responseHeaders = new Map<string, string>();
      stream.once('response', (head) => {
        status = Number(head[':status']);
        for (const [name, value] of Object.entries(head))
          if (!name.startsWith(':')) responseHeaders.set(name, String(value));
      });
      stream.on('data', (chunk: Buffer) => chunks.push(chunk));
      stream.once('error', reject);
      stream.once('end', () => {
        const body = Buffer.concat(chunks).toString('latin1');
        resolve({ status, headers: responseHeaders, body, raw: body });
      });
    });
  } finally {
    session.destroy();
  }
}
