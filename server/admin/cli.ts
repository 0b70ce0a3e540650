// Operator accounts from the command line:
//   npm run operator -- add <name> [--role admin|operator]   asks for the password (twice on a terminal)
//   npm run operator -- list
//   npm run operator -- disable <name> | enable <name>     (an account locked out, or back)
// The first account made is an administrator. Works on the data directory the backend uses
// (DATA_DIR, default ./data), also while the backend runs.
import { mkdirSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { createInterface } from 'node:readline';
import type { Context } from '../context.ts';
import { openDatabase } from '../db/index.ts';
import { Refusal } from '../envelope.ts';
import { audit } from './audit.ts';
import { createOperator, listOperators, type Role } from './operators.ts';

/** Reads one line; on a terminal without showing what is typed. */
function askHidden(question: string): Promise<string> {
  // The two branches differ in how input ends: a pipe gives its first line, a terminal is read key
  // by key in raw mode until Enter or Ctrl-D.
  const input = process.stdin;
  if (!input.isTTY) {
    const rl = createInterface({ input, terminal: false });
    return new Promise((done) => {
      let answered = false;
      rl.once('line', (line) => {
        // Set before closing, because close() emits 'close' at once and the handler below would
        // otherwise settle the promise with an empty string first.
        answered = true;
        rl.close();
        done(line);
      });
      // Input that ends without a line counts as an empty password, which createOperator then
      // refuses as too short.
      rl.once('close', () => {
        if (!answered) done('');
      });
    });
  }
  process.stdout.write(question);
  // Raw mode stops the echo, but also line editing and the Ctrl-C signal, so onData handles Enter,
  // backspace and Ctrl-C itself.
  input.setRawMode(true);
  input.resume();
  input.setEncoding('utf8');
  return new Promise((done) => {
    let typed = '';
    const onData = (chunk: string) => {
      // A paste can deliver many characters in one chunk; whatever follows the first line end in
      // it is dropped.
      for (const ch of chunk) {
        if (ch === '\r' || ch === '\n' || ch === '\u0004') {
          input.setRawMode(false);
          input.pause();
          input.off('data', onData);
          process.stdout.write('\n');
          return done(typed);
        }
        if (ch === '\u0003') {
          process.stdout.write('\n');
          process.exit(130);
        }
        if (ch === '\u007f' || ch === '\b') typed = typed.slice(0, -1);
        else typed += ch;
      }
    };
    input.on('data', onData);
  });
}

/**
 * The never return type lets the compiler treat name as a string after the checks that call this.
 */
function usage(): never {
  console.error(
    'usage: npm run operator -- add <name> [--role admin|operator]\n       npm run operator -- list\n       npm run operator -- disable|enable <name>',
  );
  process.exit(2);
}

async function main(args: string[]): Promise<void> {
  const dataDir = resolve(process.env.DATA_DIR || './data');
  // The mode applies only to directories created here; an existing one keeps its permissions.
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  const db = await openDatabase(join(dataDir, 'hovanta.db'));
  // createOperator reads just db and now from the context. A command that calls code using
  // ctx.secret or ctx.settings needs a fuller one.
  const ctx = { db, now: Date.now, log: () => {} } as unknown as Context;
  try {
    const [command, ...rest] = args;
    if (command === 'list') {
      for (const o of await listOperators(db)) console.log(`${o.id}\t${o.name}\t${o.role}${o.disabled ? '\t(off)' : ''}`);
      return;
    }
    if (command === 'disable' || command === 'enable') {
      const name = rest[0];
      if (!name) usage();
      // The lookup, the flag, the ended sessions and the audit entry commit together or not at
      // all.
      const changed = await db.transaction(
        async (tx) => {
          const row = (await tx.prepare('SELECT id FROM operators WHERE name = ?').get(name)) as { id: number } | undefined;
          if (!row) return false;
          await tx.prepare('UPDATE operators SET disabled = ? WHERE id = ?').run(command === 'disable' ? 1 : 0, row.id);
          // sessionOf already ignores disabled accounts; deleting the rows keeps old cookies from
          // working again after a later enable.
          if (command === 'disable') await tx.prepare('DELETE FROM operator_sessions WHERE operator_id = ?').run(row.id);
          await audit(tx, { id: null, name: '命令行' }, `operator.${command}`, `operator:${row.id}`, { name }, Date.now());
          return true;
        },
        { immediate: true },
      );
      // Setting exitCode instead of exiting lets the finally block close the database.
      if (!changed) {
        console.error('该账号不存在');
        process.exitCode = 1;
      } else console.log(`Operator ${name} ${command}d.`);
      return;
    }
    if (command !== 'add') usage();
    const roleAt = rest.indexOf('--role');
    // With --role as the last word this is undefined despite the cast, and the check below answers
    // with the usage text.
    const role = (roleAt >= 0 ? rest[roleAt + 1] : 'operator') as Role;
    // Drops the flag and its value so their position is free: in "add --role admin boss", roleAt
    // is 0, indexes 0 and 1 go, and boss remains.
    const name = rest.filter((_, i) => roleAt < 0 || (i !== roleAt && i !== roleAt + 1))[0];
    if (!name || (role !== 'admin' && role !== 'operator')) usage();
    const password = await askHidden('Password: ');
    if (process.stdin.isTTY && (await askHidden('Password again: ')) !== password) {
      console.error('The passwords differ; nothing was changed.');
      process.exitCode = 1;
      return;
    }
    const made = await createOperator(ctx, name, password, role);
    console.log(`Operator ${made.name} (${made.role}) added. The console is at /admin.`);
  } catch (error) {
    // A Refusal is an expected answer, shown as its message alone; other errors go on to the
    // caller after the database is closed.
    if (!(error instanceof Refusal)) throw error;
    console.error(error.message);
    process.exitCode = 1;
  } finally {
    await db.close();
  }
}

await main(process.argv.slice(2));
