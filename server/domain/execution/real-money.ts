// While customers pay real money through the live gateway, no order goes to a sandbox party: settings that would send
// orders there are refused when they are saved, and the engine holds back any order that would still go there.
import { badRequest } from '../../errors.ts';

/** The refusal of a save that would send orders to a sandbox while the gateway is live. */
export const SANDBOX_WITH_LIVE_GATEWAY = 'sandbox_with_live_gateway';
/** A job's reason code when the engine held it back from a sandbox. */
export const SANDBOX_REFUSED = 'sandbox_refused';

export const SANDBOX_PROVIDER_NAME = 'the sandbox provider (base URL "sandbox")';

const listed = (names: readonly string[]) =>
  names.length <= 1 ? (names[0] ?? 'a sandbox') : `${names.slice(0, -1).join(', ')} and ${names.at(-1)}`;

export function sandboxRefusal(sandboxes: readonly string[], fix: string) {
  return badRequest(
    `Customers pay real money through the live payment gateway, so their orders cannot go to ${listed(sandboxes)}: a sandbox reaches no operator. ${fix}`,
    SANDBOX_WITH_LIVE_GATEWAY,
  );
}

/** Why an order waits in the queue instead of going to a sandbox party. */
export const sandboxRefusedReason = (label: string) =>
  `Not sent: customers pay real money through the live payment gateway, and the ${label} is a sandbox that reaches no operator. ` +
  'Set up a real recharge provider or SIM (or switch the gateway to Test / Sandbox), then use "⚡ Auto LAPU"; or approve the order with the operator TID, or reject it to refund.';

/** Refuses turning the live gateway on while new orders would go to a sandbox party. */
export async function refuseLiveWithSandboxes(sandboxesInUse: () => Promise<string[]>): Promise<void> {
  const sandboxes = await sandboxesInUse();
  if (sandboxes.length > 0) {
    throw sandboxRefusal(
      sandboxes,
      'Set up a real recharge provider or SIM, or choose Manual Mode, before switching the gateway to Live Production.',
    );
  }
}
