// The electricity boards customers pay, by the value our pages send, with the biller API's codes.
export const BOARDS = {
  MSEB: { code: 'MSEB', label: 'Maharashtra State Electricity Board (MSEB)' },
  'Tata Power': { code: 'TATAPWR', label: 'Tata Power Mumbai' },
  'Adani Electricity': { code: 'ADANIMUM', label: 'Adani Electricity Mumbai' },
  BESCOM: { code: 'BESCOM', label: 'Bangalore Electricity Supply (BESCOM)' },
  'BSES Rajdhani': { code: 'BSESRAJ', label: 'BSES Rajdhani Delhi' },
} as const;

export type BoardName = keyof typeof BOARDS;

export const isBoardName = (v: string): v is BoardName => Object.hasOwn(BOARDS, v);

export const CONSUMER_NUMBER_PATTERN = /^[A-Za-z0-9]{4,20}$/;
export const IDEMPOTENCY_KEY_PATTERN = /^[A-Za-z0-9_-]{6,64}$/;
