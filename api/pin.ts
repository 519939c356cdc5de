// Retailer PINs on screen: the PIN rule both PIN operations apply, and the masked form every PIN is shown in.

/** Every character that is not a digit removed, then the first four digits kept ("12-34" → "1234"). */
export const applyPinRule = (text: string | null | undefined): string =>
  String(text ?? '')
    .replace(/[^0-9]/g, '')
    .slice(0, 4);

/** Whether a text is a PIN after the rule: exactly four digits. */
export const isFourDigitPin = (pin: string) => /^[0-9]{4}$/.test(pin);

/** Every character as a bullet. */
export const masked = (text: unknown): string => '•'.repeat(String(text ?? '').length);
