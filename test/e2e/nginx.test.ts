/**
 * The deployed shell's table (deployed_shell.ts) behind real nginx with the include the build generated.
 * Plain HTTP on 127.0.0.1 is a secure context, so the microphone and the service worker need no certificate.
 */
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import {
  type Deployment,
  type DeployedServer,
  describeDeployedShell,
  devShell,
  prodShell,
  serveWith,
} from './deployed_shell.ts';
import { unusedPort } from '../../drivers/unused_port.ts';

const nginxBinary = process.env.NGINX ?? '/usr/sbin/nginx';

/**
 * The server block a deployer writes: a root that is dist/ or holds it as voice/, the include, and their own
 * start page.
 */
function nginxConfig({ top, root, dist, startPage }: Deployment, port: number): string {
  const temp = (name: string) => `${name}_temp_path ${join(top, 'temp', name)};`;
  return `
pid ${join(top, 'nginx.pid')};
error_log stderr warn;
events { worker_connections 64; }
http {
  # As Debian's nginx.conf has it; the shell's locations set their own types, the start page relies on these.
  include /etc/nginx/mime.types;
  access_log off;
  ${['client_body', 'proxy', 'fastcgi', 'uwsgi', 'scgi'].map(temp).join('\n  ')}
  # The start page answers each of its shells its own CORS origin, as docs/hosting.md shows.
  map $http_origin $shell_origin {
    default "";
    "${devShell}" $http_origin;
    "${prodShell}" $http_origin;
  }
  server {
    listen 127.0.0.1:${port};
    root ${root};
    include ${join(dist, 'deploy', 'nginx.conf')};
    location /app/ {
      alias ${startPage}/;
      add_header Content-Security-Policy "frame-ancestors 'self' ${devShell} ${prodShell}" always;
      add_header Access-Control-Allow-Origin $shell_origin always;
      add_header Access-Control-Expose-Headers "X-Frame-Options, Content-Security-Policy" always;
      add_header Vary Origin always;
      add_header X-Content-Type-Options nosniff always;
    }
  }
}
`;
}

async function startNginx(deployment: Deployment): Promise<DeployedServer> {
  const { top } = deployment;
  await mkdir(join(top, 'temp'), { recursive: true });
  const port = await unusedPort();
  const config = join(top, 'nginx.conf');
  await writeFile(config, nginxConfig(deployment, port));
  return serveWith(
    'nginx',
    nginxBinary,
    ['-p', top, '-c', config, '-e', 'stderr', '-g', 'daemon off; master_process off;'],
    {
      origin: `http://127.0.0.1:${port}`,
      base: deployment.base,
      missing: "install Debian's nginx, or set NGINX",
    },
  );
}

describeDeployedShell('nginx with the generated include', startNginx);
