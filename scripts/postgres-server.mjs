// Debian's PostgreSQL for the tests and benchmarks on that engine: installed when missing (as
// root), a cluster made with initdb in a directory of the caller's and started with pg_ctl on a
// free loopback port, stopped by the caller. PostgreSQL refuses to run as root, so as root both
// run as the `postgres` user (which Debian's package makes) and the directory is handed to it.
import { spawnSync } from 'node:child_process';
import { chmodSync, chownSync, existsSync, mkdirSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { freePort } from './redis-server.mjs';

const root = typeof process.getuid === 'function' && process.getuid() === 0;

function onPath(cmd) {
  return spawnSync('sh', ['-c', `command -v ${cmd}`], { stdio: 'ignore' }).status === 0;
}

/** The directory of initdb and pg_ctl: Debian keeps them out of PATH, per major version. */
function binDir() {
  const base = '/usr/lib/postgresql';
  if (existsSync(base)) {
    const versions = readdirSync(base)
      .filter((v) => existsSync(join(base, v, 'bin', 'initdb')))
      .sort((a, b) => Number(b) - Number(a));
    if (versions.length > 0) return join(base, versions[0], 'bin');
  }
  return onPath('initdb') ? '' : undefined;
}

/** Makes sure initdb and pg_ctl can be run; installs Debian's package when root. Throws otherwise. */
export function ensurePostgres() {
  if (binDir() !== undefined) return;
  if (!root || !onPath('apt-get')) {
    throw new Error('PostgreSQL not found: install it (Debian: apt-get install postgresql) or set TEST_DATABASE_URL');
  }
  console.log('Installing postgresql...');
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  for (const args of [
    ['update', '-qq'],
    ['install', '-y', '-qq', 'postgresql', 'postgresql-contrib'],
  ]) {
    const r = spawnSync('apt-get', args, { stdio: ['ignore', 'ignore', 'inherit'], env });
    if (r.status !== 0) throw new Error(`apt-get ${args.join(' ')} failed`);
  }
  if (binDir() === undefined) throw new Error('postgresql installed, but initdb was not found');
}

/** Runs a PostgreSQL program, as the postgres user when this process is root. */
function run(program, args) {
  const bin = binDir();
  const path = bin ? join(bin, program) : program;
  const r = root
    ? spawnSync('runuser', ['-u', 'postgres', '--', path, ...args], { encoding: 'utf8' })
    : spawnSync(path, args, { encoding: 'utf8' });
  if (r.status !== 0) throw new Error(`${program} failed: ${(r.stderr || r.stdout || '').trim().split('\n').pop()}`);
}

/**
 * Makes a cluster in `dir` and starts it on a free loopback port (or `port`); only connections
 * from this machine, trusted, as the user `postgres`. Returns its URL and a way to stop it.
 */
export async function startPostgres({ dir, port } = {}) {
  ensurePostgres();
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  const data = join(dir, 'data');
  if (root) {
    chmodSync(dir, 0o755);
    const { uid, gid } = postgresUser();
    chownSync(dir, uid, gid);
  }
  run('initdb', ['-D', data, '-A', 'trust', '-U', 'postgres', '-E', 'UTF8', '--locale=C.UTF-8', '--no-sync']);
  let chosen = port;
  for (let attempt = 0; ; attempt++) {
    chosen = port ?? (await freePort());
    // A test cluster keeps nothing it would lose on a crash worth the time of syncing it.
    const options = `-p ${chosen} -k ${dir} -c listen_addresses=127.0.0.1 -c fsync=off -c synchronous_commit=off -c full_page_writes=off -c max_connections=300`;
    try {
      run('pg_ctl', ['-D', data, '-o', options, '-l', join(dir, 'log'), '-w', 'start']);
      break;
    } catch (error) {
      // Another program took the port between the look and the start: pick again.
      if (port !== undefined || attempt >= 4) throw error;
    }
  }
  return {
    url: `postgres://postgres@127.0.0.1:${chosen}/postgres`,
    port: chosen,
    stop: async () => {
      try {
        run('pg_ctl', ['-D', data, '-m', 'fast', '-w', 'stop']);
      } catch {
        // Stopped already.
      }
    },
  };
}

function postgresUser() {
  const r = spawnSync('id', ['-u', 'postgres'], { encoding: 'utf8' });
  const g = spawnSync('id', ['-g', 'postgres'], { encoding: 'utf8' });
  if (r.status !== 0) throw new Error('no postgres user to run PostgreSQL as (Debian makes it with the package)');
  return { uid: Number(r.stdout.trim()), gid: Number(g.stdout.trim()) };
}
