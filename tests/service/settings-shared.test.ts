// Two service processes on one PostgreSQL keep settings and plans without reading them on every order: a change saved
// through one is used by the other's very next request, and a plan retired on one can no longer be bought on the other.
import { randomBytes } from 'node:crypto';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { VERSION_MAX_AGE_MS } from '../../server/storage/repositories/settings.ts';
import { adminToken, bearer, createTestApp, creditWallet, registerCustomer, type TestApp } from '../helpers/app.ts';
import { addPlan, mobileOrder, placeRecharge } from './recharge-fixtures.ts';

/**
 * Needs a PostgreSQL server that the tests may create schemas on. Without the variable the whole
 * group is skipped.
 */
const url = process.env.DATABASE_URL;

describe.skipIf(!url)('settings and plans shared by two processes', () => {
  // Six random bytes give twelve hex digits, so runs on the same database keep apart. The name
  // holds only lower-case letters, digits and an underscore and can stand unquoted in the
  // statements below.
  const schema = `t_${randomBytes(6).toString('hex')}`;
  let a: TestApp;
  let b: TestApp;
  let admin: string;
  beforeAll(async () => {
    // The schema must exist before either app is created, since both are told to work in it. A
    // separate connection makes it and is closed again.
    const c = new pg.Client({ connectionString: url });
    await c.connect();
    await c.query(`create schema ${schema}`);
    await c.end();
    a = await createTestApp({}, { pgSchema: schema });
    b = await createTestApp({}, { pgSchema: schema });
    admin = await adminToken(a.app);
  });
  // The apps close before the schema they use is dropped. The optional calls let the drop still
  // run when beforeAll failed before creating one of them.
  afterAll(async () => {
    await b?.close();
    await a?.close();
    const c = new pg.Client({ connectionString: url });
    await c.connect();
    await c.query(`drop schema ${schema} cascade`);
    await c.end();
  });

  // Saves through a only. The tests then look at b, which has to learn of the change from the
  // database.
  const setMode = async (rechargeMode: string) => {
    const res = await a.app.inject({
      method: 'PUT',
      url: '/api/admin/settings/recharge-api',
      headers: bearer(admin),
      payload: {
        rechargeMode,
        rechargeApi: { providerName: '', baseUrl: 'sandbox', apiKey: '', apiSecret: '', webhookUrl: '' },
      },
    });
    expect(res.statusCode, res.body).toBe(200);
  };

  it('a mode saved through one process places the other process’s next order under it', async () => {
    const plan = await addPlan(a.app, { operator: 'Jio', price: 199, validity: '28 Days (shared)' });
    const c = await registerCustomer(b.app);
    await creditWallet(b.app, c.user._id, 2000);
    // Places the order through b and reads the mode from the stored transaction, so the result is
    // the mode b really worked under.
    const modeOfNext = async () => {
      const res = await placeRecharge(b.app, c.token, mobileOrder(plan, 199));
      expect(res.statusCode, res.body).toBe(200);
      return (
        await b.app.db
          .selectFrom('transactions')
          .select('mode')
          .where('id', '=', res.json().transaction._id)
          .executeTakeFirstOrThrow()
      ).mode;
    };
    await setMode('manual');
    expect(await modeOfNext()).toBe('manual');
    // The second order has b using manual again, so the change to lapu has to replace a value b
    // already holds.
    expect(await modeOfNext()).toBe('manual');
    await setMode('lapu');
    // no wait: the next request reads the version with its session
    expect(await modeOfNext()).toBe('lapu');
    await setMode('manual');
    expect(await modeOfNext()).toBe('manual');
  });

  it('a plan retired on one process cannot be bought on the other', async () => {
    const plan = await addPlan(a.app, { operator: 'Jio', price: 249, validity: '28 Days (shared, retired)' });
    const c = await registerCustomer(b.app);
    await creditWallet(b.app, c.user._id, 2000);
    // This purchase shows that b knows the plan and sells it. The later 400 therefore comes from
    // the retirement and not from a plan b never had.
    expect((await placeRecharge(b.app, c.token, mobileOrder(plan, 249))).statusCode).toBe(200);
    const res = await a.app.inject({ method: 'DELETE', url: `/api/plans/${plan}`, headers: bearer(admin) });
    expect(res.statusCode, res.body).toBe(200);
    const refused = await placeRecharge(b.app, c.token, mobileOrder(plan, 249));
    expect(refused.statusCode, refused.body).toBe(400);
  });

  it('a process that reads settings without a request looks at the version again after a short while', async () => {
    // Called directly with b's database, so there is no request whose session could bring the
    // current version along.
    const { getRechargeMode } = await import('../../server/domain/execution/mode.ts');
    await setMode('manual');
    // Waiting 20 ms beyond the maximum age makes sure that anything b holds is due for another
    // look.
    await new Promise((r) => setTimeout(r, VERSION_MAX_AGE_MS + 20));
    expect(await getRechargeMode(b.app.db)).toBe('manual');
    await setMode('device');
    await new Promise((r) => setTimeout(r, VERSION_MAX_AGE_MS + 20));
    expect(await getRechargeMode(b.app.db)).toBe('device');
    await setMode('manual');
  });
});
