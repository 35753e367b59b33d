/*
 * Serves start-up settings, picture upload and place search; only the upload works for a user, as
 * the other two routes switch authentication off.
 */
import { z } from 'zod';
import type { Api } from '../api';
import { ok } from '../envelope';
import { optionalNumber } from '../schemas';
import { searchPlaces } from '../places';
import { keepPicture, receiveImage } from '../upload';

export function registerIndex(api: Api): void {
  api.get('index/app_init_data', { auth: 'none' }, ({ app }) =>
    app.settings.pick(['kf', 'app_version', 'item_news']),
  );

  api.post('index/lb_upload', { upload: true }, async ({ request, user, app }) =>
    ok(await keepPicture(app, user.id, 'picture', await receiveImage(request)), '上传成功'),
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
    ({ query, db }) => {
      // A position counts only when both coordinates are given. The test is against undefined
      // because 0 is a valid longitude and latitude; a lone lon gives null.
      const from =
        query.lon !== undefined && query.lat !== undefined ? { lon: query.lon, lat: query.lat } : null;
      return searchPlaces(db, query.keyword, from);
    },
  );
}
