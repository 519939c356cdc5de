import { type BenchContext, benchCustomer, measure, report } from '../lib.ts';

// The session check every signed-in screen makes, against a bare route that does nothing.
export async function run(ctx: BenchContext): Promise<void> {
  const { service } = ctx;
  const { token } = await benchCustomer(service);
  const bare = await measure({ url: `${service.bareUrl}/bench/bare` });
  report('bare-route', bare);
  const me = await measure({ url: `${service.url}/api/auth/me`, headers: { authorization: `Bearer ${token}` } });
  report('auth-me', me);
  report('auth-me/bare', { ratio: me.rps / bare.rps });
  if (me.errors || me.non2xx) console.log(`auth-me: ${me.errors} errors, ${me.non2xx} non-2xx answers`);
}
