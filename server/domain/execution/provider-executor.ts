// The "api" executor: orders carried out by the recharge provider of the settings (or our sandbox provider), or by
// one of the provider accounts of the routing tab (a job's target names the account). It turns the adapter's results
// into the engine's outcomes; it moves no money and touches no order.
import {
  type ComplaintResult,
  operatorCode,
  type RechargeProvider,
  type RechargeResult,
  SANDBOX_BASE_URL,
  type StatusResult,
} from '../../integrations/provider/index.ts';
import { isCircleCode } from '../../integrations/provider/codes.ts';
import { formatPaise } from '../money.ts';
import type { ExecutionBooks } from './books.ts';
import {
  accountCommission,
  accountLabel,
  accountProvider,
  isAccountTarget,
  isSandboxAccountTarget,
  providerAccount,
} from './provider-accounts.ts';
import {
  commissionFor,
  type ProviderSettingsContext,
  ProviderUnavailable,
  providerOf,
  sandboxProvider,
  storedProvider,
  targetOf,
} from './provider-settings.ts';
import { SANDBOX_PROVIDER_NAME } from './real-money.ts';
import type { CheckOutcome, ComplaintOutcome, ExecutionJob, ExecutionOutcome, Executor, Hold } from './types.ts';

/**
 * Shorthand for the outcome that leaves an order to a person: the code is for programs, the reason
 * is the text an administrator reads.
 */
const hold = (code: string, reason: string): Hold => ({ kind: 'hold', code, reason });

const TARGET_GONE =
  'This order was sent to a recharge provider that is no longer the one in the settings. Ask that provider what became of it, then approve it with the operator TID or reject it to refund.';

/**
 * Words the hold that check returns when the provider's answer does not fit the job. It expects a
 * difference in reference or amount to exist already; it does not test for one itself.
 */
function mismatchReason(
  name: string,
  job: ExecutionJob,
  r: { kind: string; clientRef: string; amountPaise: number },
): string {
  // The reference is compared first, so when both differ only the references are quoted. With
  // equal references, an answer for 19900 paise on an order of 10000 quotes the two amounts
  // instead.
  const named = r.clientRef !== job.clientRef ? `reference ${r.clientRef}` : `₹${formatPaise(r.amountPaise)}`;
  const ours = r.clientRef !== job.clientRef ? `reference ${job.clientRef}` : `₹${formatPaise(job.order.amountPaise)}`;
  return (
    `The ${name}'s status check answered ${r.kind} for ${named}, but this order is ${ours}, so it was not settled. ` +
    'Ask the provider what it carried out, then approve the order with the operator TID or reject it to refund.'
  );
}

/**
 * Builds the executor around one adapter cache kept in this closure, so a second executor would
 * start with an empty one. Each method that talks to a provider first resolves the job's target
 * through providerFor, gives up if that yields an outcome instead of an adapter, and then
 * translates the reply.
 */
export function providerExecutor(ctx: ProviderSettingsContext & { books: ExecutionBooks }): Executor {
  const { db } = ctx;

  // the adapters of the settings and accounts in use, each made again only when what it is made of changes
  const made = new Map<string, { key: string; provider: Promise<RechargeProvider> }>();
  // One slot holds one adapter and the key spells out what it was made from. The promise is stored
  // rather than its result, so calls arriving while an adapter is being made share it.
  const adapter = (slot: string, key: string, make: () => Promise<RechargeProvider>) => {
    const known = made.get(slot);
    if (known?.key === key) return known.provider;
    // Bounds the cache: once 51 slots are held, the next adapter made empties the map and starts
    // it afresh. Callers already holding an adapter are unaffected, and the others are made again
    // on demand.
    if (made.size > 50) made.clear();
    const provider = make();
    made.set(slot, { key, provider });
    // A failed attempt must not stay cached, or each later call with the same key would get the
    // same rejection. The comparison keeps a late failure from deleting a newer adapter put in the
    // slot meanwhile.
    provider.catch(() => {
      if (made.get(slot)?.provider === provider) made.delete(slot);
    });
    return provider;
  };

  /**
   * The provider a job's target names: the sandbox always; a real one only while the settings still name it; an
   * account while it exists.
   */
  async function providerFor(target: string): Promise<RechargeProvider | Hold | { kind: 'later'; message: string }> {
    try {
      // a process just starting claims due jobs before it listens: a sandbox's wait for the next look, nobody parks them
      const sandbox = target === SANDBOX_BASE_URL || (isAccountTarget(target) && target.startsWith('sbx_'));
      if (sandbox && !ctx.selfOrigin()) return { kind: 'later', message: 'This service is not listening yet' };
      if (target === SANDBOX_BASE_URL)
        return await adapter('sandbox', `sandbox ${ctx.selfOrigin()}`, () => sandboxProvider(ctx));
      if (isAccountTarget(target)) {
        const account = await providerAccount(db, target);
        if (!account) return hold('target_gone', TARGET_GONE);
        // The key holds the whole account, sealed secrets included, so a replaced key or a new
        // name takes effect on the next call. The await matters: without it a rejection would
        // escape the catch below.
        return await adapter(target, `${JSON.stringify(account)} ${ctx.selfOrigin()}`, () =>
          accountProvider(ctx, account),
        );
      }
      const stored = await storedProvider(db);
      // Both sides are in the form targetOf gives, so only a changed address parks the job.
      // Replacing the name or the keys leaves the target equal and the order can still be checked.
      if (targetOf(stored) !== target) return hold('target_gone', TARGET_GONE);
      return await adapter('settings', JSON.stringify(stored), () => providerOf(ctx, stored));
    } catch (err) {
      // Settings that cannot work need a person, so they become a hold; any other error goes on to
      // the caller.
      if (err instanceof ProviderUnavailable) return hold('provider_not_configured', err.message);
      throw err;
    }
  }

  // Translates the replies to both send and check. The sending flag matters only where the
  // provider refuses the number or the amount.
  async function answered(
    job: ExecutionJob,
    r: RechargeResult | StatusResult,
    sending: boolean,
  ): Promise<CheckOutcome> {
    switch (r.kind) {
      case 'success':
        // The commission is worked out from the rates in force when the success is read, not those
        // at sending. At 2 percent, an order of 19900 paise earns 398.
        return {
          kind: 'success',
          operatorRef: r.operatorRef,
          executorRef: r.providerRef,
          message: r.message,
          commissionPaise: await targetCommission(db, job.target, job.order.operator, job.order.amountPaise),
        };
      case 'pending':
        return { kind: 'pending', executorRef: r.providerRef, message: r.message || 'in progress at the provider' };
      case 'failed':
        return {
          kind: 'failed',
          reason: r.message || 'The provider declined the recharge',
          executorRef: r.providerRef,
        };
      case 'not_found':
        return { kind: 'not_found', message: r.message };
      case 'unknown':
        return { kind: 'unknown', message: r.message };
      case 'refused':
        switch (r.code) {
          case 'insufficient_balance':
            return hold(
              'float_too_small',
              `The provider's float does not cover this ₹${formatPaise(job.order.amountPaise)} order (the provider said: ${r.message}). Refill the API float, then use "⚡ Auto LAPU" to send it again.`,
            );
          case 'authentication_failed':
          case 'stale_timestamp':
            return hold(
              'provider_settings',
              `The provider refused our request (${r.code}): check the API key and secret in the settings and this server's clock.`,
            );
          case 'rate_limited':
            return { kind: 'later', message: `The provider asked us to slow down: ${r.message}` };
          case 'invalid_number':
          case 'invalid_amount':
            // the provider documents that it did nothing; the order cannot go through as it is
            if (sending)
              return { kind: 'failed', reason: `The provider refused this recharge: ${r.message}`, executorRef: null };
            // Here the refusal concerns the question, not the recharge sent earlier, so it must
            // not fail the order.
            return hold(r.code, `The provider refused the status check: ${r.message}`);
          default:
            return hold(
              r.code,
              `The provider refused the order (${r.code}): ${r.message}. Look at it before refunding or sending it again.`,
            );
        }
    }
  }

  return {
    key: 'api',
    // Account names come from a map in memory that is filled when the accounts are read, so until
    // then the general labels stand in.
    label: (target) =>
      target === SANDBOX_BASE_URL
        ? 'Sandbox provider'
        : isAccountTarget(target)
          ? (accountLabel(target) ?? (isSandboxAccountTarget(target) ? 'Sandbox provider' : 'Recharge provider'))
          : 'Recharge provider',
    isSandbox: (target) => target === SANDBOX_BASE_URL || isSandboxAccountTarget(target),

    async sandboxesInUse(dbOrTrx) {
      return targetOf(await storedProvider(dbOrTrx)) === SANDBOX_BASE_URL ? [SANDBOX_PROVIDER_NAME] : [];
    },

    // Picks the settings' provider and never an account. The operator is tested before the target,
    // so an order without a code is held whatever the settings say.
    async route(dbOrTrx, order) {
      if (!operatorCode(order.operator))
        return hold('unknown_operator', `The recharge provider has no operator code for ${order.operator}`);
      const target = targetOf(await storedProvider(dbOrTrx));
      if (!target)
        return hold(
          'provider_not_configured',
          'No recharge provider is configured: set the API Endpoint Base URL in the settings, or "sandbox"',
        );
      return { kind: 'route', target };
    },

    async send(job): Promise<ExecutionOutcome> {
      const provider = await providerFor(job.target);
      // Adapters are told apart from outcomes by the kind field, so an adapter must never have a
      // property of that name.
      if ('kind' in provider) return provider;
      // Only an explicit false stops the order. This comes before the request, so a hold here
      // means nothing was sent.
      const covers = await ctx.books.floatCovers(db, 'api', job.target, job.order.amountPaise);
      if (covers === false) {
        return hold(
          'float_too_small',
          `The API float is too small for this ₹${formatPaise(job.order.amountPaise)} order. Refill the API float, then use "⚡ Auto LAPU" to send it.`,
        );
      }
      // The code serves only as a guard: the adapter receives the operator's name, and the cast
      // below relies on this test.
      const operator = operatorCode(job.order.operator);
      if (!operator)
        return hold('unknown_operator', `The recharge provider has no operator code for ${job.order.operator}`);
      // An unrecognised circle is left out and the recharge goes ahead without it.
      const circle = job.order.circle && isCircleCode(job.order.circle) ? job.order.circle : null;
      const result = await provider.recharge({
        clientRef: job.clientRef,
        operator: job.order.operator as Parameters<RechargeProvider['recharge']>[0]['operator'],
        ...(circle ? { circle } : {}),
        number: job.order.serviceNumber,
        amountPaise: job.order.amountPaise,
      });
      const out = await answered(job, result, true);
      // Not found is an answer to a status check. As the reply to a recharge it does not prove
      // that nothing was carried out, so it is passed on as unknown.
      return out.kind === 'not_found'
        ? { kind: 'unknown', message: 'The provider answered the recharge as not found' }
        : out;
    },

    async complain(job, c) {
      const provider = await providerFor(job.target);
      // A hold or a wait from providerFor also ends here as unknown, as does an adapter without
      // the optional complaint method.
      if ('kind' in provider || !provider.complain)
        return { kind: 'unknown', message: 'The provider cannot take it now' };
      return complaintOutcome(
        await provider.complain({ clientRef: job.clientRef, complaintRef: c.number, kind: c.kind, message: c.message }),
      );
    },

    async complaintStatus(job, ref) {
      const provider = await providerFor(job.target);
      if ('kind' in provider || !provider.complaint)
        return { kind: 'unknown', message: 'The provider cannot answer now' };
      return complaintOutcome(await provider.complaint(ref));
    },

    async check(job) {
      const provider = await providerFor(job.target);
      if ('kind' in provider) return provider;
      const r = await provider.status(job.clientRef);
      // as with a callback: an answer about another recharge settles nothing; a person looks at it
      if (
        (r.kind === 'success' || r.kind === 'pending' || r.kind === 'failed') &&
        (r.clientRef !== job.clientRef || r.amountPaise !== job.order.amountPaise)
      ) {
        // Only answers that carry a reference and an amount are compared; not found, unknown and
        // refused go straight to answered. The conflict flag sets this hold apart from ordinary
        // ones.
        return { ...hold('answer_mismatch', mismatchReason(provider.name, job, r)), conflict: true };
      }
      return answered(job, r, false);
    },
  };
}

/** The commission of a carried-out order at the target it went to: an account's own rates, else the settings'. */
export async function targetCommission(
  db: Parameters<typeof commissionFor>[0],
  target: string | null,
  operator: string,
  amountPaise: number,
): Promise<number> {
  if (isAccountTarget(target)) {
    const account = await providerAccount(db, target);
    // An account that is gone earns 0 and does not fall back to the settings' rates, which belong
    // to another provider.
    return account ? accountCommission(account, operator, amountPaise) : 0;
  }
  return commissionFor(db, operator, amountPaise);
}

/** The provider's word on a complaint, as the complaints runner acts on it. */
function complaintOutcome(r: ComplaintResult): ComplaintOutcome {
  if (r.kind !== 'complaint') return { kind: 'unknown', message: r.message };
  if (r.status === 'OPEN')
    return { kind: 'open', ref: r.complaintId, underReview: r.disposition === 'under_review', message: r.message };
  // Any status but OPEN counts as closed here, and any disposition but success as a refund.
  // Evidence is given only for a success that carries an operator reference.
  return {
    kind: 'resolved',
    ref: r.complaintId,
    disposition: r.disposition === 'success' ? 'resolved_success' : 'resolved_with_refund',
    evidence: r.disposition === 'success' && r.operatorRef ? `Operator reference ${r.operatorRef}: ${r.message}` : null,
    message: r.message,
  };
}
