import { z } from 'zod';
import type { Api } from '../api';
import { ok } from '../envelope';
import { optionalNumber } from '../schemas';
import { searchPlaces } from '../places';
import { receiveImage } from '../upload';

function setting(api: Api, key: string): string {
  const row = api.app.db.prepare('SELECT value FROM settings WHERE key = ?').get(key) as
    { value: string } | undefined;
  return row?.value ?? '';
}

export function registerIndex(api: Api): void {
  api.get('index/app_init_data', { auth: 'none' }, () => ({
    kf: setting(api, 'kf'),
    app_version: setting(api, 'app_version'),
    item_news: setting(api, 'item_news'),
  }));

  api.post('index/lb_upload', {}, async ({ request, app }) =>
    ok(await receiveImage(request, app.uploadsDir), '上传成功'),
  );

  api.get(
    'index/place_search',
    {
      auth: 'none',
      query: z.object({
        keyword: z.string().trim().max(50).default(''),
        lon: optionalNumber(-180, 180),
        lat: optionalNumber(-90, 90),
      }),
    },
    ({ query, app }) => {
      const from =
        query.lon !== undefined && query.lat !== undefined ? { lon: query.lon, lat: query.lat } : null;
      return searchPlaces(app.db, query.keyword, from);
    },
  );
}
