import type { DB } from '../db/db';

export function listRechargePackages(db: DB) {
  return db.selectFrom('recharge_packages').selectAll().orderBy('sort').orderBy('id').execute();
}

/** The package of exactly this many cents; a recharge of any other amount is refused. */
export function findRechargePackage(db: DB, cents: number) {
  return db.selectFrom('recharge_packages').selectAll().where('money_cents', '=', cents).executeTakeFirst();
}
