/** Form-encodes params in the order given: spaces as "+", empty values kept as "key=". */
export function encodeQuery(params: Record<string, string | number | boolean | null | undefined> = {}): string {
  const parts: string[] = [];
  for (const [k, v] of Object.entries(params)) {
    if (v === undefined) continue;
    parts.push(`${formEncode(k)}=${formEncode(v === null ? '' : String(v))}`);
  }
  return parts.join('&');
}

export function formEncode(s: string): string {
  return encodeURIComponent(s)
    .replace(/%20/g, '+')
    .replace(/[!'()*]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`);
}

/** path + "?" + query; the "?" is always there, even for no parameters. */
export function withQuery(
  path: string,
  params: Record<string, string | number | boolean | null | undefined> = {},
): string {
  return `${path}?${encodeQuery(params)}`;
}
