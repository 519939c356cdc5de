import { randomBytes } from 'node:crypto';
import fp from 'fastify-plugin';
import { BILL_PURPOSE, type BillContext, billPurpose, settleDueBillPayments } from '../domain/bills/bills.ts';
import { gatewayTakesRealMoney } from '../domain/payments/gateway-settings.ts';
import { type Biller, billerFromSettings } from '../integrations/biller/index.ts';

export interface Bills {
  /** The configured biller, or our sandbox biller; replaceable (tests put a misbehaving one here). */
  biller: Biller;
  /** This process's name on the bill payments it holds. */
  readonly owner: string;
  context(log?: BillContext['log']): BillContext;
  /** One look at the open payments that are due; what the timer runs. */
  settleDue(): Promise<number>;
}

// The biller, and a timer that looks again at bill payments left open (pending at the biller, or unanswered). Each
// process has its own timer; the payments themselves are claimed in the database, so processes never settle one twice.
export default fp(
  async (app) => {
    const realMoney = () => gatewayTakesRealMoney({ db: app.db, config: app.config, secrets: app.secrets });
    const bills: Bills = {
      biller: billerFromSettings(app.db, app.config.biller),
      owner: `proc_${randomBytes(8).toString('hex')}`,
      context(log = app.log) {
        const payments = { db: app.db, config: app.config, purposes: app.purposes, log };
        return {
          db: app.db,
          biller: bills.biller,
          owner: bills.owner,
          log,
          realMoney,
          payments,
          duplicateWindowMs: app.config.duplicateWindowMs,
        };
      },
      settleDue: () => settleDueBillPayments(bills.context()),
    };
    app.decorate('bills', bills);
    // a bill larger than the wallet is paid with the rest through the gateway, as recharges are
    app.purposes.register(
      BILL_PURPOSE,
      billPurpose(() => bills.context()),
    );

    const every = app.config.billPollMs;
    if (every <= 0) return;
    let running: Promise<unknown> | null = null;
    const timer = setInterval(() => {
      if (running) return;
      running = bills
        .settleDue()
        .catch((err) => app.log.error({ err }, 'bill payment poll failed'))
        .finally(() => {
          running = null;
        });
    }, every);
    timer.unref();
    app.addHook('onClose', async () => {
      clearInterval(timer);
      await running;
    });
  },
  { name: 'bills', dependencies: ['storage', 'secrets', 'purposes'] },
);
