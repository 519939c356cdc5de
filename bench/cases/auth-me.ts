import { type BenchContext, benchCustomer, measure, report } from '../lib.ts';

// The session check every signed-in screen makes, against a bare route that does nothing, in the same process.
export async function run(ctx: BenchContext): Promise<void> {
  const { service } = ctx;
  const { token } = await benchCustomer(service);
  const bareRun = { url: `${service.bareUrl}/bench/bare` };
  const meRun = { url: `${service.url}/api/auth/me`, headers: { authorization: `Bearer ${token}` } };
  // a short warm-up of both first, so neither figure pays for the JIT
  await measure({ ...bareRun, seconds: 1 });
  await measure({ ...meRun, seconds: 1 });
  const bare = await measure(bareRun);
  report('bare-route', bare);
  const me = await measure(meRun);
  report('auth-me', me);
  const ratio = me.rps / bare.rps;
  report('auth-me/bare', { ratio });
  if (me.errors || me.non2xx) console.log(`auth-me: ${me.errors} errors, ${me.non2xx} non-2xx answers`);
  console.log(`auth-me: ratio ${ratio.toFixed(2)} ${ratio >= 0.5 ? 'meets' : 'misses'} the target of 0.5`);
}
