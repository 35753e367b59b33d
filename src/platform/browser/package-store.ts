import type { PackageEntry } from '../types';

// Shared with public/package-sw.js, which serves an installed package from the next start on.
const PACKAGE_CACHE_PREFIX = 'brisel-package-';
const STATE_CACHE = 'brisel-package-state';
const STATE_URL = '/__package__/state';

/** Stores the files in a cache of the version's own and marks it as the next version. */
export async function storePackage(version: string, files: PackageEntry[]): Promise<void> {
  const name = PACKAGE_CACHE_PREFIX + version;
  try {
    await caches.delete(name);
    const cache = await caches.open(name);
    for (const f of files) {
      await cache.put(new Request(f.path), new Response(f.body, { headers: { 'Content-Type': f.type } }));
    }
    const state = await caches.open(STATE_CACHE);
    const old = await state.match(STATE_URL);
    const current = old ? ((await old.json()) as Record<string, unknown>) : {};
    await state.put(
      STATE_URL,
      new Response(JSON.stringify({ ...current, next: version }), {
        headers: { 'Content-Type': 'application/json' },
      }),
    );
  } catch (err) {
    await caches.delete(name).catch(() => {});
    throw err;
  }
}
