/*
 * Lets staff list store applications and approve or refuse them. The endpoints check the input and
 * pass it to the stores domain, which takes the decision inside the wrapper's transaction. Both
 * writes share one audit description, so the application is read before and after either decision.
 */
import { z } from 'zod';
import { ok } from '../../core/envelope';
import {
  approveShopApplication,
  listShopApplications,
  MSG_NO_APPLICATION,
  refuseShopApplication,
} from '../../stores/public';
import { id } from '../../core/schemas';
import { staffArea, type StaffApi } from '../console';
import { pageQuery, staffText } from './common';
import { applicationSnapshot } from './shops.queries';

function registerShops(staff: StaffApi): void {
  staff.read(
    'shops.list',
    {
      query: z.object({
        state: z.enum(['pending', 'approved', 'refused']).catch('pending'),
        page: pageQuery,
      }),
    },
    ({ query, db }) => listShopApplications(db, query),
  );

  const audit = {
    kind: 'shop_application',
    id: ({ body }: { body: { id: number } }) => body.id,
    snapshot: applicationSnapshot,
  };

  staff.write(
    'shops.approve',
    { body: z.object({ id: id(MSG_NO_APPLICATION) }), audit },
    async ({ body, db, nowSec }) => ok(await approveShopApplication(db, body.id, nowSec), '已通过'),
  );

  staff.write(
    'shops.refuse',
    { body: z.object({ id: id(MSG_NO_APPLICATION), reason: staffText('未通过的原因', 200) }), audit },
    async ({ body, db, nowSec, audit: row }) => {
      // This only hands the text to the wrapper, which writes the audit row after the handler
      // returns. If the next call throws, the note is lost together with the row.
      row.note(body.reason);
      await refuseShopApplication(db, body.id, body.reason, nowSec);
      return ok(null, '已拒绝');
    },
  );
}

export const shopsArea = staffArea(import.meta.filename, registerShops);
