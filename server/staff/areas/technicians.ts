/*
 * Lets staff read technician applications and decide them. The list joins each application with
 * what a reviewer needs: its category title, its pictures, the technician's present details and
 * their late cancellations. Decisions are left to the technicians domain and pass through
 * `decided`, inside a transaction whose audit row also records whether the applicant is a
 * technician.
 */
import { z } from 'zod';
import { ok } from '../../core/envelope';
import {
  approveWorkerApplication,
  listCategories,
  listWorkerApplications,
  MSG_NO_APPLICATION,
  refuseWorkerApplication,
  workerIdOf,
  workerInfo,
} from '../../technicians/public';
import { lateCancelCount } from '../../ordering/public';
import { id } from '../../core/schemas';
import { staffArea, type StaffApi } from '../console';
import { decided, pageQuery, staffText } from './common';
import { applicationSnapshot } from './technicians.queries';

function registerTechnicians(staff: StaffApi): void {
  staff.read(
    'technicians.list',
    {
      query: z.object({
        state: z.enum(['pending', 'approved', 'refused']).catch('pending'),
        page: pageQuery,
      }),
    },
    async ({ query, db }) => {
      // The page and the categories do not depend on each other, so they are fetched together.
      const [page, categories] = await Promise.all([listWorkerApplications(db, query), listCategories(db)]);
      const titles = new Map(categories.map((c) => [c.id, c.title]));
      const list = [];
      for (const a of page.list) {
        // Undefined for an applicant who is not a technician yet. These lookups run one
        // application after another, so their number grows with the page.
        const workerId = await workerIdOf(db, a.user_id);
        // Pictures are stored as one string joined by `|`: 'a|b|' becomes ['a', 'b'], and an empty
        // string becomes an empty list instead of one blank picture.
        list.push({
          ...a,
          cate_title: titles.get(a.cate_id) ?? '',
          images: a.images.split('|').filter((p) => p !== ''),
          // A change is read beside what it changes.
          current: a.kind === 'edit' ? ((await workerInfo(db, a.user_id)) ?? null) : null,
          // Orders customers left because this technician came late; null for no technician.
          late_cancels: workerId === undefined ? null : await lateCancelCount(db, workerId),
        });
      }
      return { total: page.total, list };
    },
  );

  const audit = {
    kind: 'worker_application',
    id: ({ body }: { body: { id: number } }) => body.id,
    snapshot: applicationSnapshot,
  };

  staff.write(
    'technicians.approve',
    { body: z.object({ id: id(MSG_NO_APPLICATION) }), audit },
    async ({ body, db, nowSec }) => {
      // A throw here rolls back the whole transaction, including whatever the approval had already
      // changed.
      const { application } = decided(await approveWorkerApplication(db, body.id, nowSec));
      return ok({ id: application.id }, '已通过');
    },
  );

  staff.write(
    'technicians.refuse',
    { body: z.object({ id: id(MSG_NO_APPLICATION), reason: staffText('拒绝理由', 200) }), audit },
    async ({ body, db, nowSec, audit: row }) => {
      row.note(body.reason);
      decided(await refuseWorkerApplication(db, body.id, body.reason, nowSec));
      return ok(null, '已拒绝');
    },
  );
}

export const techniciansArea = staffArea(import.meta.filename, registerTechnicians);
