// The sandbox provider's number registry: the numbers its lookup knows, with the operator and circle that hold each
// now. Several were ported, so their first digits point at the operator they left. Any other number is unknown to it.
import type { CircleCode, OperatorCode } from './codes.ts';

export interface LookupFixture {
  operator: OperatorCode;
  circle: CircleCode;
  /** Moved from another operator (the one its first digits suggest). */
  ported: boolean;
}

export const SANDBOX_LOOKUP_NUMBERS: Readonly<Record<string, LookupFixture>> = {
  '9876543210': { operator: 'JIO', circle: 'MH', ported: false },
  '9820012345': { operator: 'JIO', circle: 'MU', ported: false },
  '9711012345': { operator: 'AIRTEL', circle: 'DL', ported: false },
  '9512012345': { operator: 'VI', circle: 'GJ', ported: false },
  '9413012345': { operator: 'BSNL', circle: 'RJ', ported: false },
  '7014012345': { operator: 'JIO', circle: 'KA', ported: false },
  '8015012345': { operator: 'AIRTEL', circle: 'TN', ported: false },
  '6016012345': { operator: 'VI', circle: 'KL', ported: false },
  // ported: "98…" and "99…" look like Jio, "97…" and "96…" like Airtel, "95…" and "94…" like Vi
  '9811100001': { operator: 'AIRTEL', circle: 'DL', ported: true },
  '9922200002': { operator: 'VI', circle: 'MU', ported: true },
  '9733300003': { operator: 'JIO', circle: 'KO', ported: true },
  '9644400004': { operator: 'BSNL', circle: 'UE', ported: true },
  '9555500006': { operator: 'AIRTEL', circle: 'HR', ported: true },
  '9477700007': { operator: 'JIO', circle: 'WB', ported: true },
};
