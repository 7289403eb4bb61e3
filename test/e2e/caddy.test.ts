/**
 * The deployed shell's table (deployed_shell.ts) behind real Caddy with the snippet the build generated,
 * imported in a site block as docs/deploy.md shows, on loopback HTTPS with a test certificate. Nothing here
 * reaches a network or a system service: no ACME, no admin endpoint, no HTTP/3 (UDP), and Caddy's data and
 * configuration folders are the test's own.
 */
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { getCertificate } from '@vitejs/plugin-basic-ssl';
import {
  type Deployment,
  type DeployedServer,
  describeDeployedShell,
  devShell,
  prodShell,
  serveWith,
} from './deployed_shell.ts';
import { unusedPort } from '../../drivers/unused_port.ts';

const caddyBinary = process.env.CADDY ?? '/usr/bin/caddy';

/**
 * The site block a deployer writes: a root that is dist/ or holds it as voice/, the import beside `file_server`,
 * and their own start page with the headers of docs/hosting.md. The global options keep Caddy to this test.
 */
function caddyfile({ top, root, dist, startPage }: Deployment, port: number, certificate: string): string {
  return `{
	admin off
	auto_https off
	storage file_system ${join(top, 'caddy-storage')}
	servers {
		protocols h1 h2
	}
}

https://127.0.0.1:${port} {
	bind 127.0.0.1
	tls ${certificate} ${certificate}
	root * ${root}
	import ${join(dist, 'deploy', 'Caddyfile')}

	@shells {
		path /app/*
		header Origin ${devShell}
		header Origin ${prodShell}
	}
	header /app/* {
		Content-Security-Policy "frame-ancestors 'self' ${devShell} ${prodShell}"
		Vary Origin
		X-Content-Type-Options nosniff
	}
	header @shells {
		Access-Control-Allow-Origin {header.Origin}
		Access-Control-Expose-Headers "X-Frame-Options, Content-Security-Policy"
	}
	handle_path /app/* {
		root * ${startPage}
		file_server
	}

	file_server
}
`;
}

async function startCaddy(deployment: Deployment): Promise<DeployedServer> {
  const { top } = deployment;
  const home = join(top, 'caddy-home');
  await mkdir(home, { recursive: true });
  // One file with the key and the certificate, for 127.0.0.1 among its names.
  const certificate = join(top, 'certificate.pem');
  await writeFile(certificate, await getCertificate(join(top, 'certificate'), 'localhost', ['localhost', '127.0.0.1']));
  const port = await unusedPort();
  const config = join(top, 'Caddyfile');
  await writeFile(config, caddyfile(deployment, port, certificate));
  return serveWith('Caddy', caddyBinary, ['run', '--config', config, '--adapter', 'caddyfile'], {
    origin: `https://127.0.0.1:${port}`,
    base: deployment.base,
    cwd: top,
    // Where Caddy keeps its data and its autosaved configuration: the test's folder, not the system's.
    env: {
      PATH: process.env.PATH ?? '/usr/bin:/bin',
      HOME: home,
      XDG_DATA_HOME: join(home, 'data'),
      XDG_CONFIG_HOME: join(home, 'config'),
    },
    missing: "install Debian's caddy, or set CADDY",
  });
}

describeDeployedShell('Caddy with the generated snippet', startCaddy);
