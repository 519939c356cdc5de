import type { FastifyPluginAsync } from 'fastify';
import { toPlanRecord } from '../domain/records.ts';
import { listPlans } from '../storage/repositories/plans.ts';
import { answers, recordList } from '../schemas.ts';

const filterText = { type: 'string', maxLength: 64 } as const;

// The catalogue is public: the app shows plans before anyone has signed in.
const plans: FastifyPluginAsync = async (app) => {
  app.get<{ Querystring: { operator?: string; category?: string; serviceType?: string } }>(
    '/api/plans',
    {
      schema: {
        querystring: {
          type: 'object',
          additionalProperties: false,
          properties: { operator: filterText, category: filterText, serviceType: filterText },
        },
        response: answers({ plans: recordList }),
      },
    },
    async (req) => {
      const rows = await listPlans(app.db, req.query);
      return { success: true, plans: rows.map(toPlanRecord) };
    },
  );
};
export default plans;
