/*
 * Serves one public GET route that hands the optional operator, category and service type filters
 * to the catalogue lookup and answers with the plans it finds.
 */
import type { FastifyPluginAsync } from 'fastify';
import { catalogue } from '../domain/catalogue/plans.ts';
import { answers, listOf } from '../schemas/common.ts';
import { planRecord } from '../schemas/records.ts';

/**
 * Caps a filter at 64 characters; none is listed as required, so a request without filters passes.
 */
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
        response: answers({ plans: listOf(planRecord) }),
      },
    },
    async (req) => ({ success: true, plans: await catalogue(app.db, req.query) }),
  );
};
export default plans;
