// The four money forms. Each screen names the form it uses; all start with "₹".

function groupIndian(whole: string): string {
  if (whole.length <= 3) return whole;
  const last3 = whole.slice(-3);
  const rest = whole.slice(0, -3).replace(/\B(?=(\d{2})+(?!\d))/g, ',');
  return `${rest},${last3}`;
}

function grouped(amount: number, minDecimals: number, maxDecimals: number): string {
  const sign = amount < 0 ? '-' : '';
  const fixed = Math.abs(amount).toFixed(maxDecimals);
  let [whole, frac = ''] = fixed.split('.');
  frac = frac.replace(/0+$/, '');
  while (frac.length < minDecimals) frac += '0';
  return `${sign}₹${groupIndian(whole)}${frac ? `.${frac}` : ''}`;
}

const num = (v: unknown): number => {
  const n = typeof v === 'number' ? v : Number(v);
  return Number.isFinite(n) ? n : 0;
};

/** "₹1,250.00": Indian grouping, two or three decimals. */
export const moneyTwo = (v: unknown) => grouped(num(v), 2, 3);
/** "₹1,230": Indian grouping, up to three decimals, none when whole. */
export const moneyPlain = (v: unknown) => grouped(num(v), 0, 3);
/** "₹1000": the number's shortest decimal form. */
export const moneyBare = (v: unknown) => {
  const n = num(v);
  return n < 0 ? `-₹${String(-n)}` : `₹${String(n)}`;
};
/** "₹5.97": exactly two decimals, no grouping. */
export const moneyFixed2 = (v: unknown) => {
  const n = num(v);
  return n < 0 ? `-₹${(-n).toFixed(2)}` : `₹${n.toFixed(2)}`;
};

/** Exactly two decimals without the sign, as in payment method texts ("Split (Wallet ₹10.00 + PG ₹5.00)"). */
export const twoDecimals = (v: unknown) => num(v).toFixed(2);

/** Rupees to integer paise for client-side arithmetic (the wallet-state rule) without float drift. */
export const toPaise = (rupees: unknown) => Math.round(num(rupees) * 100);
export const fromPaise = (paise: number) => paise / 100;
