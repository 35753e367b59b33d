// Creates a staff account of the console, or resets an existing one: `npm run staff:add -- <name> <role>`.
// The password comes from STAFF_PASSWORD or is asked for on the terminal, never echoed or logged.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { openDatabase } from '../server/db/db';
import { migrate } from '../server/db/migrate';
import { MIGRATIONS } from '../server/db/migrations';
import { addStaff, checkNewAccount } from '../server/staff/accounts';

const repo = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/** Reads a line from the terminal with the typed characters hidden. */
function askHidden(question: string): Promise<string> {
  const input = process.stdin;
  if (!input.isTTY) throw new Error('no terminal to ask for the password: set STAFF_PASSWORD');
  process.stderr.write(question);
  return new Promise((resolve, reject) => {
    let text = '';
    input.setRawMode(true);
    input.resume();
    input.setEncoding('utf8');
    const done = (err?: Error) => {
      input.setRawMode(false);
      input.pause();
      input.off('data', onData);
      process.stderr.write('\n');
      if (err) reject(err);
      else resolve(text);
    };
    const onData = (chunk: string) => {
      for (const ch of chunk) {
        if (ch === '\r' || ch === '\n' || ch === '\u0004') return done();
        if (ch === '\u0003') return done(new Error('cancelled'));
        if (ch === '\u007f' || ch === '\b') text = [...text].slice(0, -1).join('');
        else if (ch >= ' ') text += ch;
      }
    };
    input.on('data', onData);
  });
}

async function main(name: string | undefined, role: string | undefined): Promise<void> {
  if (!name || !role) throw new Error('usage: npm run staff:add -- <name> <admin|reviewer|finance|support>');
  let password = process.env.STAFF_PASSWORD ?? '';
  if (password === '') {
    // Name and role are checked before asking, so a typo does not cost a password round.
    checkNewAccount(name, role, 'x'.repeat(10));
    password = await askHidden('Password: ');
    const again = await askHidden('Password again: ');
    if (again !== password) throw new Error('the two passwords differ');
  }
  const dataDir = process.env.DATA_DIR ?? path.join(repo, 'data');
  const { db, dialect } = openDatabase(process.env.DATABASE_URL ?? '', path.join(dataDir, 'brisel.sqlite'), {
    pooler: process.env.DATABASE_POOLER === 'transaction' ? 'transaction' : 'none',
  });
  try {
    await migrate(db, dialect, MIGRATIONS);
    const { id, created } = await addStaff(db, { name, role, password }, Date.now());
    console.log(
      created
        ? `staff account ${id} "${name}" (${role}) created`
        : `staff account ${id} "${name}" is now ${role} with the new password; its sessions were signed out`,
    );
  } finally {
    await db.destroy();
  }
}

main(process.argv[2], process.argv[3]).catch((err: unknown) => {
  console.error(err instanceof Error ? err.message : err);
  process.exit(1);
});
