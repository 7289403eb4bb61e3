/** The built app (./dist) served as `npm start` serves it, on a free loopback port, for the tools and tests. */
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { startShellServer } from '../server/static_server.ts';

const distDir = fileURLToPath(new URL('../dist', import.meta.url));

export interface ServedBuild {
  /** The shell's origin, e.g. "https://localhost:41234". */
  readonly origin: string;
  /** The same server under its other loopback name, a different origin: "https://127.0.0.1:41234". */
  readonly otherOrigin: string;
  readonly port: number;
  /** Lets a shell of another origin (a relay in front of this server, say) frame the demo and talk to it. */
  trustShell(origin: string): void;
  close(): Promise<void>;
}

/** Serves ./dist on a free port; the build must have run (`npm run build`, which `npm test` does first). */
export async function serveBuild(): Promise<ServedBuild> {
  for (const page of ['index.html', 'demo/index.html']) {
    if (!existsSync(join(distDir, page))) {
      throw new Error(`${join(distDir, page)} is missing: run "npm run build" first`);
    }
  }
  const server = await startShellServer({ root: distDir, port: 0 });
  return {
    origin: server.origin,
    otherOrigin: `https://127.0.0.1:${server.port}`,
    port: server.port,
    trustShell: (origin) => server.trustShell(origin),
    close: () => server.close(),
  };
}
