/**
 * The services a city of several server processes shares (a private PostgreSQL cluster and
 * redis-server from the machine's Debian packages, started as the server's several-process
 * tests start them), and what the bench reads of Redis.
 */
import { execFileSync } from 'node:child_process';

export {
  findLocalTools as findTools,
  startPostgres,
  startRedis,
  type LocalService as Service,
  type LocalTools as Tools,
} from '../../server/scripts/localServices';

/** A Redis `INFO` section as key → value. */
export function redisInfo(port: number, section: string): Record<string, string> {
  const out = execFileSync('redis-cli', ['-p', String(port), 'INFO', section]).toString();
  const info: Record<string, string> = {};
  for (const line of out.split(/\r?\n/)) {
    const i = line.indexOf(':');
    if (i > 0 && !line.startsWith('#')) info[line.slice(0, i)] = line.slice(i + 1);
  }
  return info;
}

export interface CommandStat {
  calls: number;
  usec: number;
}

/** Calls and microseconds per command so far (`INFO commandstats`). */
export function commandStats(port: number): Map<string, CommandStat> {
  const stats = new Map<string, CommandStat>();
  for (const [key, value] of Object.entries(redisInfo(port, 'commandstats'))) {
    const fields = Object.fromEntries(value.split(',').map((kv) => kv.split('=')));
    stats.set(key.replace(/^cmdstat_/, '').toUpperCase(), {
      calls: Number(fields.calls),
      usec: Number(fields.usec),
    });
  }
  return stats;
}

/** Read events Redis served so far: one per round trip (a pipeline's commands arrive in one). */
export function redisReads(port: number): number {
  return Number(redisInfo(port, 'stats').total_reads_processed ?? NaN);
}

/** Bytes of memory Redis holds for its data. */
export function redisMemory(port: number): number {
  return Number(redisInfo(port, 'memory').used_memory ?? NaN);
}
