/**
 * HAProxy in front of the server processes, run from deploy/haproxy.cfg: the production file
 * with the bench's own addresses put in.
 */
import { execFileSync, spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { freePort, repoDir } from './processes';
import { sleep } from './stats';

export const HAPROXY = '/usr/sbin/haproxy';
export const PROXY_TEMPLATE = path.join(repoDir, 'deploy/haproxy.cfg');

/** Lines that only make sense under systemd: the syslog socket, the admin socket, the user. */
const SYSTEM_ONLY = /^\s*(log\s+\/|stats socket|user|group|chroot|daemon)\b/;

/**
 * The template with `binds` on its frontend's `bind` line (one line each) and its first
 * `server` line repeated once per port, named and cookied in order.
 */
export function renderProxyConfig(template: string, binds: string[], ports: number[]): string {
  const out: string[] = [];
  let serverDone = false;
  for (const line of template.split('\n')) {
    if (SYSTEM_ONLY.test(line)) continue;
    const bind = /^(\s*)bind\s/.exec(line);
    if (bind) {
      out.push(...binds.map((b) => `${bind[1]}bind ${b}`));
      continue;
    }
    const server = /^(\s*)server\s+\S+\s+([^:\s]+):\d+(.*?)\s+cookie\s+\S+(.*)$/.exec(line);
    if (server) {
      if (serverDone) continue;
      serverDone = true;
      const [, indent, host, before, after] = server;
      ports.forEach((p, i) =>
        out.push(`${indent}server tolvane${i + 1} ${host}:${p}${before} cookie t${i + 1}${after}`),
      );
      continue;
    }
    out.push(line);
  }
  if (!serverDone) throw new Error('no `server … cookie …` line in the proxy template');
  return out.join('\n');
}

export interface Proxy {
  pids: number[];
  /** The address each group of clients connects to. */
  urls: string[];
  stop(): Promise<void>;
}

export function haproxyInstalled(): boolean {
  return fs.existsSync(HAPROXY);
}

/** Connections one instance takes: each costs it two of the open files a process may hold. */
function perInstance(): number {
  const limit = Number(execFileSync('sh', ['-c', 'ulimit -n']).toString().trim()) || 1024;
  return Math.max(100, Math.floor((limit - 1000) / 2));
}

/** The template's `maxconn` lines lowered to what one instance can hold here. */
const capped = (config: string, max: number) =>
  config.replace(/^(\s*)maxconn \d+$/gm, (_m, indent: string) => `${indent}maxconn ${max}`);

async function startInstance(dir: string, i: number, ports: number[], max: number) {
  const port = await freePort();
  const file = path.join(dir, `haproxy-${i}.cfg`);
  const template = fs.readFileSync(PROXY_TEMPLATE, 'utf8');
  fs.writeFileSync(file, capped(renderProxyConfig(template, [`127.0.0.1:${port}`], ports), max));
  const check = spawnSync(HAPROXY, ['-c', '-q', '-f', file]);
  if (check.status !== 0) throw new Error(`haproxy config: ${check.stderr.toString()}`);
  const proc = spawn(HAPROXY, ['-db', '-f', file], { stdio: ['ignore', 'pipe', 'pipe'] });
  let out = '';
  proc.stdout?.on('data', (c: Buffer) => (out = (out + c.toString()).slice(-4000)));
  proc.stderr?.on('data', (c: Buffer) => (out = (out + c.toString()).slice(-4000)));
  const url = `http://127.0.0.1:${port}/`;
  const until = Date.now() + 15_000;
  for (;;) {
    if (proc.exitCode !== null) throw new Error(`haproxy exited: ${out}`);
    try {
      // answered by a server through the proxy: it is up and has seen one healthy
      if ((await fetch(`${url}health`)).ok) break;
    } catch {
      // not listening yet
    }
    if (Date.now() > until) {
      proc.kill('SIGKILL');
      throw new Error(`haproxy not answering: ${out}`);
    }
    await sleep(100);
  }
  const stop = async () => {
    if (proc.exitCode !== null) return;
    const done = new Promise((r) => proc.once('exit', r));
    proc.kill('SIGTERM');
    const t = setTimeout(() => proc.kill('SIGKILL'), 5000);
    await done;
    clearTimeout(t);
  };
  return { pid: proc.pid ?? -1, url, stop };
}

/**
 * HAProxy in front of `ports` for groups of clients (`groups[i]` connections each). A process
 * here may hold 20 000 open files and cannot raise that (production raises it with
 * LimitNOFILE), so the crowd is served by as many instances side by side as it needs, each with
 * every server behind it, as several proxies behind one name would; a group stays on one.
 */
export async function startProxy(dir: string, ports: number[], groups: number[]): Promise<Proxy> {
  const max = perInstance();
  const of: number[] = [];
  const load: number[] = [];
  for (const size of groups) {
    let i = load.findIndex((l) => l + size <= max * 0.95);
    if (i < 0) i = load.push(0) - 1;
    load[i] += size;
    of.push(i);
  }
  const all = await Promise.all(load.map((_, i) => startInstance(dir, i, ports, max)));
  return {
    pids: all.map((p) => p.pid),
    urls: of.map((i) => all[i].url),
    stop: async () => {
      await Promise.all(all.map((p) => p.stop()));
    },
  };
}
