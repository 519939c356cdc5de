/*
 * Lets a signed-in customer list notifications, mark one read or mark all read. The three routes
 * run `requireUser` first and pass the account id from the session to the inbox functions; no
 * route takes an account id from the request.
 */
import type { FastifyPluginAsync } from 'fastify';
import * as inbox from '../domain/notifications/inbox.ts';
import { answers, idParam, listOf } from '../schemas/common.ts';
import { notificationRecord } from '../schemas/records.ts';

// A customer's own notifications only.
const notificationRoutes: FastifyPluginAsync = async (app) => {
  const onRequest = app.requireUser;

  app.get(
    '/api/notifications',
    {
      onRequest,
      schema: { response: answers({ notifications: listOf(notificationRecord), unreadCount: { type: 'integer' } }) },
    },
    async (req) => ({ success: true, ...(await inbox.inbox(app.db, req.auth!.account.id)) }),
  );

  // Cannot be confused with the single-notification route below, whose path has one segment more.
  app.put(
    '/api/notifications/mark-all-read',
    { onRequest, schema: { response: answers({ marked: { type: 'integer' } }) } },
    async (req) => ({
      success: true,
      message: 'All notifications marked read',
      marked: await inbox.markAllRead(app.db, req.auth!.account.id),
    }),
  );

  app.put<{ Params: { id: string } }>(
    '/api/notifications/:id/read',
    { onRequest, schema: { params: idParam, response: answers() } },
    async (req) => {
      // The notification id comes from the URL, so the session's account id goes with it to tie
      // the change to its owner. Leaving it out would let the URL alone choose the row.
      await inbox.markRead(app.db, req.auth!.account.id, req.params.id);
      return { success: true, message: 'Notification marked read' };
    },
  );
};
export default notificationRoutes;
