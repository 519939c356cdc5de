import fp from 'fastify-plugin';
import { OrderPurposes } from '../domain/payments/purposes.ts';
import { rechargePurpose } from '../domain/recharge/purpose.ts';

/**
 * What payments can pay for besides a top-up, decorated as `purposes`: each order's owner gives payments its
 * purpose here, so payments never import the capabilities that place orders.
 */
export default fp(
  async (app) => {
    const purposes = new OrderPurposes();
    const deps = { execution: app.execution, config: app.config };
    purposes.register('recharge', rechargePurpose('recharge', deps));
    purposes.register('dth', rechargePurpose('dth', deps));
    app.decorate('purposes', purposes);
  },
  { name: 'purposes', dependencies: ['storage', 'execution'] },
);
