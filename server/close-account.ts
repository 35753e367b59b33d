// Carries out an account closure for the platform: `npm run close-account -- <phone>`.
import path from 'node:path';
import { closeAccount, getUserByPhone } from './accounts/public';
import { configFromEnvironment } from './config';
import { openDatabase } from './db/db';

async function main(phone: string | undefined): Promise<void> {
  // Eleven digits starting with 1 are required, so a mistyped argument stops here, before the
  // settings are read or the database is opened.
  if (!phone || !/^1\d{10}$/.test(phone)) throw new Error('usage: npm run close-account -- <phone number>');
  const config = configFromEnvironment();
  const { db } = openDatabase(config.DATABASE_URL, path.join(config.DATA_DIR, 'brisel.sqlite'), {
    poolSize: config.DATABASE_POOL,
    pooler: config.DATABASE_POOLER,
  });
  try {
    const user = await getUserByPhone(db, phone);
    if (!user) throw new Error(`no account with the number ${phone}`);
    // Looked up before the closure, and only for the printed message: an account without an
    // application is closed all the same.
    const applied = await db
      .selectFrom('off_applications')
      .select('created_at')
      .where('user_id', '=', user.id)
      .executeTakeFirst();
    const closed = await closeAccount(db, user.id, Math.floor(Date.now() / 1000));
    console.log(
      closed
        ? `account ${user.id} (${phone}) closed; ${applied ? 'it had applied for closure' : 'it had not applied for closure'}`
        : `account ${user.id} (${phone}) was closed already`,
    );
  } finally {
    // Runs on success too, where no process.exit follows and an open connection could keep the
    // process alive.
    await db.destroy();
  }
}

// Failures print their message without a stack and exit with 1, so a calling script can tell.
main(process.argv[2]).catch((err: unknown) => {
  console.error(err instanceof Error ? err.message : err);
  process.exit(1);
});
