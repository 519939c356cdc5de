import type { FastifyPluginAsync } from 'fastify';
import { autoExecuteViaLapu } from '../domain/admin/orders.ts';
import { answers, idParam } from '../schemas/common.ts';

// Execution of queued orders through retailer SIMs; administrator only.
const lapu: FastifyPluginAsync = async (app) => {
  app.post<{ Params: { id: string } }>(
    '/api/lapu/queue/:id/auto-execute',
    {
      onRequest: app.requireAdmin,
      schema: { params: idParam, response: answers({ operatorRef: { type: 'string' }, marginEarned: { type: 'number' } }) },
    },
    async (req) => autoExecuteViaLapu(app.db, req.params.id),
  );
};
export default lapu;
