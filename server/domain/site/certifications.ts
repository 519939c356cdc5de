// What the owner states the business holds (certifications, compliance, encryption). The customer pages make each of
// these claims only once it is stated here; nothing is stated on a fresh install.
import type { Kysely } from 'kysely';
import type { CertificationsRecord } from '../../../api/records.ts';
import { getSetting, lockSetting, putSetting } from '../../storage/repositories/settings.ts';
import type { DB } from '../../storage/schema.ts';
import { transact } from '../../storage/transact.ts';
import { recordAudit, type StaffActor } from '../audit/audit.ts';
import { nowIso } from '../ids.ts';

export const CERTIFICATIONS_SETTING_KEY = 'certifications';

export const CERTIFICATION_KEYS = ['bbps', 'pciDss', 'rbiAggregator', 'bankGradeEncryption'] as const;

export const NO_CERTIFICATIONS: CertificationsRecord = {
  bbps: false,
  pciDss: false,
  rbiAggregator: false,
  bankGradeEncryption: false,
};

export async function getCertifications(db: Kysely<DB>): Promise<CertificationsRecord> {
  const stored = await getSetting<Partial<CertificationsRecord>>(db, CERTIFICATIONS_SETTING_KEY);
  // only a stored true states a claim
  return Object.fromEntries(
    CERTIFICATION_KEYS.map((k) => [k, stored?.[k] === true]),
  ) as unknown as CertificationsRecord;
}

/**
 * Stores the owner's statement as given (every key, each true or false: the route's schema holds them to that), with
 * its audit row in the same transaction.
 */
export async function saveCertifications(
  db: Kysely<DB>,
  actor: StaffActor,
  input: CertificationsRecord,
): Promise<CertificationsRecord> {
  const next = Object.fromEntries(
    CERTIFICATION_KEYS.map((k) => [k, input[k] === true]),
  ) as unknown as CertificationsRecord;
  return transact(db, async (trx) => {
    // two owners saving at once: each save reads what the other left
    await lockSetting(trx, CERTIFICATIONS_SETTING_KEY, NO_CERTIFICATIONS, nowIso());
    const before = await getCertifications(trx);
    if (CERTIFICATION_KEYS.every((k) => before[k] === next[k])) return next;
    await putSetting(trx, CERTIFICATIONS_SETTING_KEY, next, nowIso(), actor.id);
    await recordAudit(trx, actor, {
      action: 'settings.certifications',
      targetType: 'settings',
      targetId: CERTIFICATIONS_SETTING_KEY,
      before,
      after: next,
    });
    return next;
  });
}
