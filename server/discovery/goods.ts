/*
 * Serves two GET lookups by id, each passing the query to a finder and turning a missing row into
 * a Refusal; the certificate route leaves auth at the default, while the item route sets it to
 * 'none'.
 */
import { z } from 'zod';
import { area, type Api } from '../core/api';
import { Refusal } from '../core/envelope';
import { idOrNew } from '../core/schemas';
import { findCertificates, findItem } from './goods.queries';
import type { ItemReply } from './replies';

const optionalId = () => idOrNew();

function registerGoods(api: Api): void {
  // Certificates carry personal documents: only for signed-in customers, as the profile leads there.
  api.get('goods/worker_pic', { query: z.object({ id: optionalId() }) }, async ({ query, db }) => {
    const row = await findCertificates(db, query.id);
    if (!row) throw new Refusal('技师不存在');
    return row;
  });

  api.get(
    'goods/item_info',
    { auth: 'none', query: z.object({ id: optionalId() }) },
    async ({ query, db }): Promise<ItemReply> => {
      const item = await findItem(db, query.id);
      if (!item) throw new Refusal('项目不存在');
      // Taking specs out of the spread keeps it from being sent beside spec_list, its JSON text
      // form.
      const { specs, ...rest } = item;
      // The app decodes the durations from text.
      return { ...rest, spec_list: JSON.stringify(specs) };
    },
  );
}

export const goodsRoutes = area(import.meta.filename, registerGoods);
