// Built-in vector pictures, looked up by key. A missing key gives undefined; each caller decides what to show then.

const LOGO = `<svg xmlns="http://www.w3.org/2000/svg" width="200" height="44" viewBox="0 0 200 44"><rect x="2" y="2" width="40" height="40" rx="10" fill="#4f46e5"/><path d="M25 8 13 25h8l-3 11 12-17h-8z" fill="#fde047"/><text x="52" y="22" font-family="Segoe UI,Arial,sans-serif" font-size="18" font-weight="700" fill="#111827">Zelvana</text><text x="52" y="37" font-family="Segoe UI,Arial,sans-serif" font-size="9.5" fill="#6b7280">All Recharge &amp; Bill Payments</text></svg>`;

export const ASSETS: { logo: string; operators: Record<string, string>; categories: Record<string, string> } = {
  logo: LOGO,
  operators: {},
  categories: {},
};
