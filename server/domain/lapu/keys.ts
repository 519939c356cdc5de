// The retailer SIM keys: one closed set of operator keys, each with its operator's name and its SIM slot (the slot
// ZELVANA_SIM_MODEMS maps to a modem port or to the sandbox SIM).
import { LAPU_KEYS } from '../../../api/records.ts';

export const SIM_KEYS = ['jio', 'airtel', 'vi', 'bsnl', 'tataplay', 'dishtv'] as const;
export type SimKey = (typeof SIM_KEYS)[number];

/** The operator each key stands for, as the pages name them. */
export const SIM_OPERATOR = LAPU_KEYS as Readonly<Record<SimKey, string>>;

export const SIM_SLOT: Readonly<Record<SimKey, number>> = { jio: 1, airtel: 2, vi: 3, bsnl: 4, tataplay: 5, dishtv: 6 };

export const isSimKey = (v: unknown): v is SimKey =>
  typeof v === 'string' && (SIM_KEYS as readonly string[]).includes(v);

/** The SIM key of an order's operator ("Tata Play" → "tataplay"); null for an operator no retailer SIM serves. */
export function simKeyOfOperator(operator: string): SimKey | null {
  for (const key of SIM_KEYS) if (SIM_OPERATOR[key] === operator) return key;
  return null;
}

/** Commission stored in hundredths of a percent. */
export const DEFAULT_MARGIN_PERCENT = 3.5;
export const marginCentiOf = (percent: number) => Math.round(percent * 100);
export const marginPercentOf = (centi: number) => centi / 100;

/** The syntax a SIM without templates is shown with and sent by SMS. */
export const DEFAULT_SMS_TEMPLATE = 'RR {mobile} {amount} {pin}';
