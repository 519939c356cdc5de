// What the service says is true of it now (cashback rates, the gateway and biller in use, how long orders usually
// take, what the owner states the business holds), read once at start-up. The screens say only that: each module
// draws its own texts from these facts through `onFacts`, and until they arrive its markup says nothing it cannot back.
import type { Api } from '../api/client.ts';
import type { CertificationsRecord, SiteFactsRecord } from '../api/records.ts';
import type { Log } from '../ui/dialogs.ts';
import { t } from './i18n/text.ts';

export interface SiteFactsDeps {
  api: Pick<Api, 'getSiteFacts'>;
  log: Log;
}

/** "+3% Cashback" for a rate above zero; empty for none. */
export function cashbackTag(percent: number | undefined): string {
  return typeof percent === 'number' && percent > 0 ? t('facts.cashbackTag', { rate: percent }) : '';
}

/** "Recharges usually complete within 2 minutes (last 30 days)"; empty while the service has measured too few. */
export function usualTimeLine(minutes: number | undefined): string {
  if (typeof minutes !== 'number' || !(minutes >= 1)) return '';
  return t('facts.usualRecharge', { minutes });
}

/** The gateway as people should hear of it: "Razorpay", or "sandbox" for this server's own test gateway. */
export function gatewayName(facts: Pick<SiteFactsRecord, 'gateway'> | null | undefined): string {
  if (!facts) return t('gateway.generic');
  return facts.gateway.sandbox ? t('gateway.sandbox') : facts.gateway.name;
}

/** Whether the owner has stated that the business holds this. */
export const stated = (facts: SiteFactsRecord | null | undefined, key: keyof CertificationsRecord) =>
  facts?.certifications?.[key] === true;

export function createSiteFacts(deps: SiteFactsDeps) {
  let facts: SiteFactsRecord | null = null;
  const listeners: ((f: SiteFactsRecord) => void)[] = [];

  async function loadSiteFacts() {
    try {
      const res = await deps.api.getSiteFacts();
      if (res?.success !== true || !res.facts) return;
      facts = res.facts as SiteFactsRecord;
      for (const draw of listeners) {
        try {
          draw(facts);
        } catch (err) {
          deps.log.error('Failed to show the service facts:', err);
        }
      }
    } catch (err) {
      deps.log.warn('Failed to load the service facts:', err);
    }
  }

  return {
    loadSiteFacts,
    current: () => facts,
    /** Draws texts from the facts when they arrive (at once, when they are known already). */
    onFacts(draw: (f: SiteFactsRecord) => void) {
      listeners.push(draw);
      if (facts) draw(facts);
    },
  };
}

export type SiteFacts = ReturnType<typeof createSiteFacts>;
