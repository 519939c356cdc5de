// Operator and circle codes of the recharge API, keyed by the operator names our orders carry.
import { type CircleCode, TELECOM_CIRCLES } from '../../../api/records.ts';
import { isMobileNumber } from '../../domain/ids.ts';

export type RechargeService = 'mobile' | 'dth';

export const OPERATORS = {
  Jio: { code: 'JIO', service: 'mobile' },
  Airtel: { code: 'AIRTEL', service: 'mobile' },
  Vi: { code: 'VI', service: 'mobile' },
  BSNL: { code: 'BSNL', service: 'mobile' },
  'Tata Play': { code: 'TATAPLAY', service: 'dth' },
  'Airtel Digital TV': { code: 'AIRTELDTH', service: 'dth' },
  'Dish TV': { code: 'DISHTV', service: 'dth' },
  'Sun Direct': { code: 'SUNDIRECT', service: 'dth' },
} as const satisfies Record<string, { code: string; service: RechargeService }>;

export type OperatorName = keyof typeof OPERATORS;
export type OperatorCode = (typeof OPERATORS)[OperatorName]['code'];

const byCode = new Map<string, { name: OperatorName; service: RechargeService }>(
  (Object.entries(OPERATORS) as [OperatorName, { code: string; service: RechargeService }][]).map(([name, o]) => [
    o.code,
    { name, service: o.service },
  ]),
);

export function operatorCode(name: string): OperatorCode | null {
  return Object.hasOwn(OPERATORS, name) ? OPERATORS[name as OperatorName].code : null;
}

export function operatorByCode(code: string): { name: OperatorName; service: RechargeService } | null {
  return byCode.get(code) ?? null;
}

/** The 22 telecom circles (licensed service areas). */
export const CIRCLES = TELECOM_CIRCLES;

export type { CircleCode };

export const isCircleCode = (code: string): code is CircleCode => Object.hasOwn(CIRCLES, code);

/** The code of a circle given by its name; null for a name that is not one circle (such as "Uttar Pradesh"). */
export function circleCode(name: string): CircleCode | null {
  const wanted = name.trim().toLowerCase();
  for (const [code, n] of Object.entries(CIRCLES)) if (n.toLowerCase() === wanted) return code as CircleCode;
  return null;
}

/** Numbers the API accepts: a 10-digit Indian mobile number, or a DTH subscriber id (or registered mobile) of 6-16 digits. */
export function validNumber(service: RechargeService, number: string): boolean {
  return service === 'mobile' ? isMobileNumber(number) : /^[0-9]{6,16}$/.test(number);
}
