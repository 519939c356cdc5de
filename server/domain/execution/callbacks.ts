// The recharge providers' callbacks: verified (signature over the raw body, replay window) with the secret of the
// settings' provider, of a provider account, or of a sandbox instance (whose secret signed it says who sent it),
// de-duplicated on the event id, and applied in the transaction that records them.
import type { Kysely } from 'kysely';
import { AppError } from '../../errors.ts';
import {
  type CallbackVerdict,
  type ProviderEvent,
  SANDBOX_BASE_URL,
  verifyProviderCallback,
} from '../../integrations/provider/index.ts';
import { sandboxCredentials } from '../../integrations/provider/sandbox.ts';
import type { Headers } from '../../integrations/signed-json.ts';
import { operatorOfJob } from '../../storage/repositories/execution_jobs.ts';
import { publish } from '../../storage/commit-events.ts';
import { insertEventIfNew } from '../../storage/repositories/executor_events.ts';
import type { DB } from '../../storage/schema.ts';
import { newId } from '../ids.ts';
import type { SecretBox } from '../../secrets.ts';
import { openSealed } from '../secret-fields.ts';
import type { CallbackResult, ExecutionEngine } from './engine.ts';
import { isSandboxAccountTarget, providerAccounts } from './provider-accounts.ts';
import { targetCommission } from './provider-executor.ts';
import { storedProvider, targetOf } from './provider-settings.ts';
import type { CheckOutcome } from './types.ts';

export interface CallbackContext {
  db: Kysely<DB>;
  secrets: SecretBox;
  engine: ExecutionEngine;
  /**
   * Gives a Date, unlike the engine's own clock, which counts milliseconds; the system time is
   * used when it is left out.
   */
  now?: () => Date;
}

/** Who may sign a callback: the provider of the settings, and our sandbox (its orders stay checkable when another is set). */
async function signers(ctx: CallbackContext): Promise<{ source: string; secret: string }[]> {
  const out: { source: string; secret: string }[] = [];
  const stored = await storedProvider(ctx.db);
  const target = targetOf(stored);
  // The sandbox is skipped here because it is added below whatever the settings say; otherwise it
  // would be listed twice.
  if (target && target !== SANDBOX_BASE_URL) {
    const secret = openSealed(ctx.secrets, stored.apiSecretSealed);
    if (secret) out.push({ source: target, secret });
  }
  out.push({ source: SANDBOX_BASE_URL, secret: (await sandboxCredentials(ctx.db, ctx.secrets)).apiSecret });
  // The source is the account's id, because callbackResult compares it with the job's target: an
  // event signed with one account's secret about another account's order ends as a mismatch. An
  // account whose secret comes back empty is left out.
  for (const a of await providerAccounts(ctx.db)) {
    const secret = isSandboxAccountTarget(a.id)
      ? (await sandboxCredentials(ctx.db, ctx.secrets, a.id)).apiSecret
      : openSealed(ctx.secrets, a.apiSecretSealed);
    if (secret) out.push({ source: a.id, secret });
  }
  return out;
}

/**
 * Puts the provider's status into the engine's terms. Only SUCCESS and FAILED are final; any other
 * status becomes pending, which callbackResult answers without changing the job.
 */
async function outcomeOf(
  db: Kysely<DB>,
  e: ProviderEvent,
  operator: string | null,
  source: string,
): Promise<CheckOutcome> {
  // The commission is worked out on the amount the event names. That is harmless if the amount is
  // wrong, since callbackResult refuses an amount that differs from the order's before anything is
  // settled. With no operator found it is 0.
  if (e.status === 'SUCCESS') {
    return {
      kind: 'success',
      operatorRef: e.operatorRef ?? '',
      executorRef: e.providerRef,
      message: e.message,
      commissionPaise: operator ? await targetCommission(db, source, operator, e.amountPaise) : 0,
    };
  }
  if (e.status === 'FAILED')
    return { kind: 'failed', reason: e.message || 'The provider declined the recharge', executorRef: e.providerRef };
  return { kind: 'pending', executorRef: e.providerRef, message: e.message };
}

export type CallbackAnswer = CallbackResult | 'duplicate';

export async function handleProviderCallback(
  ctx: CallbackContext,
  rawBody: string,
  headers: Headers,
): Promise<CallbackAnswer> {
  // One instant serves both the replay check and the recorded time of receipt.
  const at = ctx.now?.() ?? new Date();
  let accepted: { source: string; event: ProviderEvent } | null = null;
  let refusal: Extract<CallbackVerdict, { ok: false }> | null = null;
  // With two signers, stale then bad_signature keeps stale, and bad_signature then stale ends on
  // stale too. The first signer that verifies ends the search and fixes the source.
  for (const s of await signers(ctx)) {
    const verdict = verifyProviderCallback(s.secret, rawBody, headers, at);
    if (verdict.ok) {
      accepted = { source: s.source, event: verdict.event };
      break;
    }
    // a refusal past the signature (stale, malformed) says more than another signer's mismatch
    if (!refusal || verdict.refusal !== 'bad_signature') refusal = verdict;
  }
  if (!accepted) {
    // Never null here: the sandbox is always among the signers, so at least one verdict was given.
    const r = refusal!;
    await publish(ctx.db, { kind: 'callback', executor: 'api', result: 'refused' });
    throw new AppError(r.refusal === 'malformed' ? 400 : 401, r.refusal, r.message);
  }
  const { source, event } = accepted;
  const outcome = await outcomeOf(ctx.db, event, await operatorOfJob(ctx.db, event.clientRef), source);
  // The engine may run the recording function again when the job changed meanwhile, so it must
  // write only through the trx it is given. When it returns false, the event is already known: the
  // attempt is abandoned with its changes and the answer is duplicate.
  const result = await ctx.engine.applyCallback(
    { executor: 'api', source, clientRef: event.clientRef, amountPaise: event.amountPaise, outcome },
    (trx, result) =>
      insertEventIfNew(trx, {
        id: newId('evt'),
        executor: 'api',
        event_id: event.eventId,
        client_ref: event.clientRef,
        status: event.status,
        outcome: result,
        detail: event.message.slice(0, 300) || null,
        received_at: at.toISOString(),
      }),
  );
  // Published only after applyCallback has returned, so listeners hear of a result already
  // committed; duplicates are published as well.
  await publish(ctx.db, { kind: 'callback', executor: 'api', result });
  return result;
}
