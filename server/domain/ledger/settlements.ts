// The live gateway's payouts, read from its settlement report and booked into the master wallet once each. The
// sandbox gateway pays out with every capture (ledger.ts), so it has no report to read.
import type { Kysely } from 'kysely';
import type { Config } from '../../config.ts';
import type { DB } from '../../storage/schema.ts';
import { transact } from '../../storage/transact.ts';
import { gatewayOf } from '../payments/context.ts';
import { gatewaySettlement } from './ledger.ts';

export interface SettlementRun {
  gateway: string;
  /** Payouts booked by this run. */
  booked: { id: string; amountPaise: number; feesPaise: number }[];
  /** Payouts booked by an earlier run, left as they were. */
  already: number;
  /** Why nothing was read, when nothing was. */
  note?: string;
}

export async function bookGatewaySettlements(
  ctx: { db: Kysely<DB>; config: Config },
  from: Date,
  to: Date,
): Promise<SettlementRun> {
  // the gateway payments use now: the saved keys', or those of the environment
  const gateway = await gatewayOf(ctx);
  if (!gateway.settlements) {
    return {
      gateway: gateway.name,
      booked: [],
      already: 0,
      note: `the ${gateway.name} gateway pays every capture out at once`,
    };
  }
  const records = await gateway.settlements(from, to);
  const run: SettlementRun = { gateway: gateway.name, booked: [], already: 0 };
  for (const r of records) {
    if (r.amountPaise === 0 && r.feesPaise === 0) continue;
    const posted = await transact(ctx.db, (trx) =>
      gatewaySettlement(trx, {
        gateway: gateway.name,
        settlementId: r.id,
        amountPaise: r.amountPaise,
        feesPaise: r.feesPaise,
        utr: r.utr,
      }),
    );
    if (posted.fresh) run.booked.push({ id: r.id, amountPaise: r.amountPaise, feesPaise: r.feesPaise });
    else run.already++;
  }
  return run;
}
