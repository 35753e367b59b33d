import { transaction, type DB } from '../db/db';

/** How long an instance trusts its copy before asking whether another one changed a setting. */
export const SETTINGS_REFRESH_MS = 2000;

async function revision(db: DB): Promise<number> {
  const row = await db
    .selectFrom('revisions')
    .select('rev')
    .where('name', '=', 'settings')
    .executeTakeFirst();
  return row?.rev ?? 0;
}

/**
 * The settings table, read once and kept. A change made through `set` on any instance bumps the
 * settings revision; the others reload when they next look, at most every SETTINGS_REFRESH_MS.
 */
export class Settings {
  private values: Map<string, string> | null = null;
  private rev = -1;
  private checkedAt = 0;
  private loading: Promise<void> | null = null;

  constructor(
    private readonly db: DB,
    private readonly now: () => number,
  ) {}

  async get(key: string): Promise<string> {
    return (await this.current()).get(key) ?? '';
  }

  async pick<K extends string>(keys: readonly K[]): Promise<Record<K, string>> {
    const values = await this.current();
    const out = {} as Record<K, string>;
    for (const key of keys) out[key] = values.get(key) ?? '';
    return out;
  }

  async set(key: string, value: string): Promise<void> {
    await transaction(this.db, async (trx) => {
      await trx
        .insertInto('settings')
        .values({ key, value })
        .onConflict((oc) => oc.column('key').doUpdateSet({ value }))
        .execute();
      await trx
        .insertInto('revisions')
        .values({ name: 'settings', rev: 1 })
        .onConflict((oc) => oc.column('name').doUpdateSet((eb) => ({ rev: eb('revisions.rev', '+', 1) })))
        .execute();
    });
    this.values = null;
  }

  private async current(): Promise<Map<string, string>> {
    if (!this.values || this.now() - this.checkedAt >= SETTINGS_REFRESH_MS) {
      // Requests arriving meanwhile share the one reload.
      this.loading ??= this.reload().finally(() => {
        this.loading = null;
      });
      await this.loading;
    }
    return this.values!;
  }

  private async reload(): Promise<void> {
    const rev = await revision(this.db);
    if (!this.values || rev !== this.rev) {
      const rows = await this.db.selectFrom('settings').select(['key', 'value']).execute();
      this.values = new Map(rows.map((r) => [r.key, r.value]));
      this.rev = rev;
    }
    this.checkedAt = this.now();
  }
}
