/*
 * Checks the route list against the real server: listRoutes starts it and returns one row per
 * route, and the tests look at those rows. The first test checks rules that hold for the whole
 * list, the second picks single routes whose file or input is easy to get wrong.
 */
import fs from 'node:fs';
import { describe, expect, it } from 'vitest';
import { listRoutes } from './list';

describe('the route list', () => {
  it('names a server source file for every route, each route once', async () => {
    const rows = await listRoutes();
    expect(rows.length).toBeGreaterThan(50);
    for (const r of rows) {
      expect(r.file, r.url).toMatch(/^server\/.+\.ts$/);
      // The paths are relative to the repository root, so this holds only when the tests run from
      // there.
      expect(fs.existsSync(r.file), r.file).toBe(true);
    }
    const keys = rows.map((r) => `${r.method} ${r.url}`);
    expect(new Set(keys).size).toBe(keys.length);
    expect(rows).toContainEqual({
      method: 'GET',
      url: '/api/order/order_detail',
      file: 'server/ordering/order.ts',
      input: ['query'],
    });
  });

  it('has the routes declared beside the request helper and the console’s, with their input', async () => {
    const rows = await listRoutes();
    const find = (method: string, url: string) => rows.find((r) => r.method === method && r.url === url);
    expect(find('POST', '/api/pay/notify/:provider')?.file).toBe('server/ordering/pay.ts');
    expect(find('GET', '/api/live/stream')?.file).toBe('server/live/routes.ts');
    expect(find('POST', '/staff/api/session/sign_in')?.file).toBe('server/staff/index.ts');
    expect(find('GET', '/staff/api/orders/search')?.file).toBe('server/staff/areas/orders.ts');
    expect(find('GET', '/uploads/*')?.file).toBe('server/media/pictures.ts');
    expect(find('POST', '/api/user/head_upload')).toMatchObject({
      file: 'server/accounts/user.ts',
      input: ['upload'],
    });
    expect(find('POST', '/api/user/do_addr')?.input).toEqual(['body']);
    // 'none' marks an endpoint that declares its input as nothing; an empty list marks a route
    // with no input declaration, such as a served file.
    expect(find('GET', '/api/index/app_init_data')?.input).toEqual(['none']);
    expect(find('GET', '/settings.js')?.input).toEqual([]);
  });
});
