import type { FastifyPluginAsync } from 'fastify';
import { siteFacts } from '../domain/site/facts.ts';
import { answers } from '../schemas/common.ts';
import { siteFactsRecord } from '../schemas/records.ts';

// What the customer pages say about the service as it is configured now; public, signed in or not.
const site: FastifyPluginAsync = async (app) => {
  app.get('/api/site/facts', { schema: { response: answers({ facts: siteFactsRecord }) } }, async () => ({
    success: true,
    facts: await siteFacts({ db: app.db, config: app.config, biller: app.bills.biller }),
  }));
};
export default site;
