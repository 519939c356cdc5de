/*
 * Serves the back office's own administration: staff members, their sessions, the audit trail and
 * approvals. The handlers share one onRequest guard, which runs before a body is read. Routes that
 * change something pass staffActor(req) to the domain function, so the change can be attributed to
 * the person signed in. Approvals are read from one route and settled by two others, approve and
 * reject, which answer with the resulting approval.
 */
import type { FastifyPluginAsync } from 'fastify';
import { approvalList, APPROVAL_STATUSES, approve, reject } from '../domain/approvals/approvals.ts';
import { type AuditQuery, auditEntries, auditExportFileName, openAuditCsv } from '../domain/audit/audit.ts';
import { STAFF_ROLES, type StaffRole } from '../domain/staff/roles.ts';
import { resetSecondFactor } from '../domain/staff/second-factor.ts';
import {
  changeStaffRole,
  endStaffSession,
  type Invitation,
  inviteStaff,
  listStaff,
  removeStaff,
  staffSessions,
} from '../domain/staff/staff.ts';
import { staffActor } from '../plugins/auth.ts';
import { answers, email, failure, idParam, listOf, personName, personText, shortText } from '../schemas/common.ts';
import { approvalRecord, auditRecord, staffRecord, staffSessionRecord } from '../schemas/records.ts';

/**
 * Used by both the invitation and the role change, so the two accept the same roles. The spread
 * makes a fresh array out of STAFF_ROLES.
 */
const role = { type: 'string', enum: [...STAFF_ROLES] } as const;
const staffAnswer = {
  type: 'object',
  properties: { id: { type: 'string' }, email: { type: 'string' }, role: { type: 'string' } },
} as const;
/**
 * Shared by the audit list and its export, so a filter that works on screen works for the file
 * too. limit stays text, as query values arrive: '0' to '9999' pass the pattern, while '' and
 * '10000' do not. from and to are only bounded in length here.
 */
const auditQuery = {
  type: 'object',
  additionalProperties: false,
  properties: {
    action: shortText(64),
    targetId: shortText(64),
    actorId: shortText(64),
    from: shortText(32),
    to: shortText(32),
    limit: { type: 'string', pattern: '^[0-9]{1,4}$' },
  },
} as const;

type IdParams = { Params: { id: string } };

// Staff, their sessions, the audit trail and approvals. Each route's roles are in the staff role table; its check
// runs on request, before anything is parsed or validated.
const staffRoutes: FastifyPluginAsync = async (app) => {
  const onRequest = app.requireAdmin;

  app.get(
    '/api/admin/staff',
    { onRequest, schema: { response: answers({ staff: listOf(staffRecord) }) } },
    async () => ({ success: true, staff: await listStaff(app.db) }),
  );

  app.post<{ Body: Invitation }>(
    '/api/admin/staff',
    {
      onRequest,
      schema: {
        body: {
          type: 'object',
          required: ['name', 'email', 'role'],
          additionalProperties: false,
          properties: { name: personName, email, role },
        },
        response: answers({ staff: staffAnswer, inviteToken: { type: 'string' } }, 201),
      },
    },
    async (req, reply) => {
      // out supplies the rest of the answer by spread. The invite token is part of this one
      // answer, and the message tells the administrator to hand the link over now, so a client
      // must not discard it.
      const out = await inviteStaff(app.db, staffActor(req), req.body);
      return reply.status(201).send({
        success: true,
        message: 'Invitation created: give the new member its link now, it is shown only once',
        ...out,
      });
    },
  );

  // Only the role can be changed here; the member is named by the path and the acting
  // administrator by the sign-in.
  app.put<IdParams & { Body: { role: StaffRole } }>(
    '/api/admin/staff/:id',
    {
      onRequest,
      schema: {
        params: idParam,
        body: { type: 'object', required: ['role'], additionalProperties: false, properties: { role } },
        response: answers({ staff: staffAnswer }),
      },
    },
    async (req) => ({
      success: true,
      message: 'Role changed',
      staff: await changeStaffRole(app.db, staffActor(req), req.params.id, req.body.role),
    }),
  );

  app.delete<IdParams>(
    '/api/admin/staff/:id',
    { onRequest, schema: { params: idParam, response: answers() } },
    async (req) => {
      // The success message also promises that the member's sessions have ended, so removeStaff
      // has to keep doing both.
      await removeStaff(app.db, staffActor(req), req.params.id);
      return { success: true, message: 'Removed from the back office; their sessions have ended' };
    },
  );

  app.post<IdParams>(
    '/api/admin/staff/:id/second-factor/reset',
    { onRequest, schema: { params: idParam, response: answers() } },
    async (req) => {
      await resetSecondFactor(app.db, staffActor(req), req.params.id);
      return {
        success: true,
        message: 'Two-factor sign-in reset: they sign in with their password and set up an authenticator again',
      };
    },
  );

  // The caller's own session id goes along, so the listing can tell the session that is asking
  // from the others.
  app.get(
    '/api/admin/staff/sessions',
    { onRequest, schema: { response: answers({ sessions: listOf(staffSessionRecord) }) } },
    async (req) => ({ success: true, sessions: await staffSessions(app.db, req.auth!.sessionId) }),
  );

  // The id in this path is a session's, not a staff member's as in the routes above.
  app.delete<IdParams>(
    '/api/admin/staff/sessions/:id',
    { onRequest, schema: { params: idParam, response: answers() } },
    async (req) => {
      await endStaffSession(app.db, staffActor(req), req.params.id);
      return { success: true, message: 'Session ended' };
    },
  );

  app.get<{ Querystring: AuditQuery }>(
    '/api/admin/audit',
    { onRequest, schema: { querystring: auditQuery, response: answers({ entries: listOf(auditRecord) }) } },
    async (req) => ({ success: true, entries: await auditEntries(app.db, req.query) }),
  );

  // A successful answer is CSV text, so only the failure statuses have a JSON schema.
  app.get<{ Querystring: AuditQuery }>(
    '/api/admin/audit/export',
    { onRequest, schema: { querystring: auditQuery, response: { '4xx': failure, '5xx': failure } } },
    async (req, reply) => {
      // Opened before a header is set: if this throws, the error is not sent out under the CSV
      // type or as an attachment. The no-store header then tells browsers and proxies not to keep
      // a copy of the audit data.
      const csv = await openAuditCsv(app.db, req.query);
      return reply
        .header('Content-Type', 'text/csv; charset=utf-8')
        .header('Content-Disposition', `attachment; filename="${auditExportFileName()}"`)
        .header('Cache-Control', 'no-store')
        .send(csv);
    },
  );

  // The status may be absent, '', 'all' or one of the approval statuses. It is passed on as
  // received, so approvalList has to give a meaning to undefined and '' as well.
  app.get<{ Querystring: { status?: string } }>(
    '/api/admin/approvals',
    {
      onRequest,
      schema: {
        querystring: {
          type: 'object',
          additionalProperties: false,
          properties: { status: { type: 'string', enum: ['', 'all', ...APPROVAL_STATUSES] } },
        },
        response: answers({ approvals: listOf(approvalRecord) }),
      },
    },
    async (req) => ({ success: true, approvals: await approvalList(app.db, req.query.status) }),
  );

  // Approving also applies the change, so a repeated request matters more here than on a read;
  // that is why the route is marked idempotent.
  app.post<IdParams>(
    '/api/admin/approvals/:id/approve',
    {
      onRequest,
      schema: { params: idParam, response: answers({ approval: approvalRecord }) },
      // an approval is decided once; the key keeps the answer for the approver's retry
      config: { idempotent: {} },
    },
    async (req) => {
      const { approval } = await approve(app.db, staffActor(req), req.params.id);
      return { success: true, message: `Approved and applied: ${approval.summary}`, approval };
    },
  );

  // preValidation runs after the body is parsed and before the schema is checked. Without the
  // empty object put in there, a request with no body would be held against a schema that demands
  // an object.
  app.post<IdParams & { Body: { note?: string } | undefined }>(
    '/api/admin/approvals/:id/reject',
    {
      onRequest,
      // the note is optional, and so is a body to carry it
      preValidation: async (req) => {
        if (req.body === undefined) req.body = {};
      },
      schema: {
        params: idParam,
        body: { type: 'object', additionalProperties: false, properties: { note: personText(300) } },
        response: answers({ approval: approvalRecord }),
      },
    },
    async (req) => {
      // A missing note, an empty one and one of blanks all reach reject as ''. '  wrong amount '
      // arrives as 'wrong amount'.
      const approval = await reject(app.db, staffActor(req), req.params.id, (req.body?.note ?? '').trim());
      return { success: true, message: `Rejected: ${approval.summary}; nothing was applied`, approval };
    },
  );
};
export default staffRoutes;
