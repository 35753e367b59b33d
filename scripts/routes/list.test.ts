/*
 * Checks the list from listRoutes against the files on disk and for duplicates.
 */
import fs from 'node:fs';
import { describe, expect, it } from 'vitest';
import { listRoutes } from './list';

describe('the route list', () => {
  it('names a server source file for every endpoint, each endpoint once', async () => {
    const rows = await listRoutes();
    // Without a lower bound an empty list would pass the loop below.
    expect(rows.length).toBeGreaterThan(50);
    for (const r of rows) {
      expect(r.file, r.url).toMatch(/^server\/.+\.ts$/);
      // Relative to the working directory, so the tests must run from the repository root.
      expect(fs.existsSync(r.file), r.file).toBe(true);
    }
    const keys = rows.map((r) => `${r.method} ${r.url}`);
    expect(new Set(keys).size).toBe(keys.length);
    expect(rows).toContainEqual({
      method: 'GET',
      url: '/api/order/order_detail',
      file: 'server/ordering/order.ts',
    });
  });
});
