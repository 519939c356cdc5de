/** Escapes LIKE wildcards so a search text matches itself only, anywhere in the value; paired with `escape '\'`. */
export function likeContains(text: string): string {
  return `%${text.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
}
