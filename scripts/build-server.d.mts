/** Builds build/server/main.js when it is missing or older than the service's sources (or `force`); true when it built. */
export function buildServer(opts?: { force?: boolean }): Promise<boolean>;
