// Debian's nginx started by a test or benchmark: on a free loopback port, in a temporary prefix,
// in the foreground as a child process (never the system service). Either the shipped
// deploy/nginx.conf with this machine's addresses put in, or a bare static server as a baseline.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export const shippedConfig = path.resolve(
  path.dirname(fileURLToPath(import.meta.url)),
  '../../deploy/nginx.conf',
);

export const nginxBinary = ['/usr/sbin/nginx', '/usr/local/sbin/nginx'].find((p) =>
  fs.existsSync(p),
);

export interface Nginx {
  base: string;
  dir: string;
  close: () => Promise<void>;
}

export interface NginxOptions {
  mediaDir: string;
  /** `host:port` of each service instance; none gives the bare static baseline. */
  upstreams?: string[];
  accessLog?: boolean;
}

/** The shipped site configuration with this machine's port, instances and media folder. */
export function siteConfig(port: number, upstreams: string[], mediaDir: string): string {
  let text = fs.readFileSync(shippedConfig, 'utf8');
  const swaps: [RegExp, string][] = [
    [/^(\s*)server 127\.0\.0\.1:8080;$/m, upstreams.map((u) => `$1server ${u};`).join('\n')],
    [/^(\s*)listen 80;$/m, `$1listen 127.0.0.1:${port};`],
    [/^(\s*)set \$qirova_media \S+;$/m, `$1set $qirova_media ${mediaDir};`],
  ];
  for (const [pattern, replacement] of swaps) {
    if (!pattern.test(text)) throw new Error(`deploy/nginx.conf has no line like ${pattern}`);
    text = text.replace(pattern, replacement);
  }
  return text;
}

// What Debian's default site does for static files: sendfile, nothing else tuned.
function bareConfig(port: number, mediaDir: string): string {
  return `server {
    listen 127.0.0.1:${port};
    sendfile on;
    location /media/ { alias ${mediaDir}/; }
    location /public/ { alias ${mediaDir}/public/; }
  }`;
}

function mainConfig(dir: string, accessLog: boolean): string {
  return `worker_processes 1;
daemon off;
pid ${dir}/nginx.pid;
error_log ${dir}/error.log warn;
events { worker_connections 8192; }
http {
  include /etc/nginx/mime.types;
  types { application/vnd.apple.mpegurl m3u8; video/mp4 m4s mp4; }
  default_type application/octet-stream;
  # Which instance answered each forwarded request, for tests of several.
  log_format qirova '$request_method $uri $status $upstream_addr';
  access_log ${accessLog ? `${dir}/access.log qirova` : 'off'};
  client_body_temp_path ${dir}/body;
  proxy_temp_path ${dir}/proxy;
  fastcgi_temp_path ${dir}/fastcgi;
  uwsgi_temp_path ${dir}/uwsgi;
  scgi_temp_path ${dir}/scgi;
  include ${dir}/site.conf;
}
`;
}

export async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address() as net.AddressInfo;
      server.close(() => resolve(address.port));
    });
  });
}

async function answers(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = net.connect(port, '127.0.0.1');
    socket.once('connect', () => {
      socket.destroy();
      resolve(true);
    });
    socket.once('error', () => resolve(false));
  });
}

export async function startNginx(options: NginxOptions): Promise<Nginx> {
  if (nginxBinary === undefined) throw new Error('nginx is not installed (apt-get install nginx)');
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qirova-nginx-'));
  // The worker drops to an unprivileged user when started as root; it must reach the prefix.
  fs.chmodSync(dir, 0o755);
  const port = await freePort();
  const site = options.upstreams
    ? siteConfig(port, options.upstreams, options.mediaDir)
    : bareConfig(port, options.mediaDir);
  fs.writeFileSync(path.join(dir, 'site.conf'), site);
  const conf = path.join(dir, 'nginx.conf');
  fs.writeFileSync(conf, mainConfig(dir, options.accessLog ?? true));
  const check = spawnSync(nginxBinary, ['-t', '-q', '-p', dir, '-c', conf], { encoding: 'utf8' });
  if (check.status !== 0) throw new Error(`nginx refused its configuration:\n${check.stderr}`);
  const child: ChildProcess = spawn(nginxBinary, ['-p', dir, '-c', conf], { stdio: 'ignore' });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  let running = true;
  void exited.then(() => (running = false));
  const deadline = Date.now() + 10_000;
  while (!(await answers(port))) {
    if (!running || Date.now() > deadline) {
      const log = fs.readFileSync(path.join(dir, 'error.log'), 'utf8');
      child.kill('SIGKILL');
      throw new Error(`nginx did not start:\n${log}`);
    }
    await new Promise((r) => setTimeout(r, 50));
  }
  return {
    base: `http://127.0.0.1:${port}`,
    dir,
    close: async () => {
      if (running) {
        child.kill('SIGTERM');
        await exited;
      }
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}
