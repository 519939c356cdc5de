// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';
import { createBills } from '../../../app/bills.ts';
import { createBusiness } from '../../../app/business.ts';
import { createComplaints } from '../../../app/complaints.ts';
import { createDthRecharge } from '../../../app/dth-recharge.ts';
import { enterLazily, lateShell, lazyModule, pageReplaced } from '../../../app/lazy.ts';
import { LAZY_ACTIONS } from '../../../app/lazy-parts.ts';
import { createMobileRecharge } from '../../../app/mobile-recharge.ts';
import { createRepeat } from '../../../app/repeat.ts';
import { createSavedNumbers } from '../../../app/saved-numbers.ts';
import { wireActions } from '../../../ui/actions.ts';
import { customerFixture } from '../../helpers/customer-fixture.ts';
import { paymentsFixture } from '../../helpers/payments-fixture.ts';
import { flush, recordedDialogs } from '../../helpers/page.ts';

/**
 * The smallest shape a lazily loaded module can have here: an actions object with one operation.
 */
type Part = { actions: { go: () => void } };
/**
 * A promise settled from outside. The executor runs at once, so resolve and reject are both
 * assigned before the return; that is what the "!" on their declarations relies on.
 */
function fetchOf() {
  let resolve!: (m: Part) => void;
  let reject!: (err: unknown) => void;
  const promise = new Promise<Part>((ok, fail) => {
    resolve = ok;
    reject = fail;
  });
  return { promise, resolve, reject };
}

/**
 * Sets up one lazy module behind one button. answers holds the customer's replies to the retry
 * question in order; once they run out the reply is no, so a test cannot retry without end.
 */
function part(answers: boolean[] = []) {
  const dialogs = { confirm: vi.fn(() => answers.shift() ?? false) };
  const log = { error: vi.fn() };
  const run = vi.fn();
  const fetches: ReturnType<typeof fetchOf>[] = [];
  // Each build adds its own open fetch, so fetches[0] is the first attempt, fetches[1] the second,
  // and a test settles them one by one.
  const build = vi.fn(() => {
    const d = fetchOf();
    fetches.push(d);
    return d.promise;
  });
  // The operation names are given up front because the button has to be wired before the module
  // that carries the operation exists.
  const lazy = lazyModule(build, ['go'], { dialogs, log });
  const button = document.createElement('button');
  button.setAttribute('data-on-click', 'go');
  document.body.replaceChildren(button);
  wireActions(document.body, lazy.actions);
  // The module is returned and not yet delivered: the test decides when a fetch resolves with it.
  return { lazy, build, fetches, dialogs, log, run, button, module: { actions: { go: run } } };
}

describe('a module loaded on first use', () => {
  it('is fetched once on the first press, the control busy meanwhile, and then runs the pressed operation', async () => {
    const p = part();
    p.button.click();
    // The second press comes while the fetch is still open. It must join that fetch and not start
    // another.
    p.button.click();
    expect(p.button.getAttribute('aria-busy')).toBe('true');
    expect(p.build).toHaveBeenCalledTimes(1);
    p.fetches[0]!.resolve(p.module);
    await flush();
    expect(p.button.hasAttribute('aria-busy')).toBe(false);
    // Both early presses were kept and run once the module arrived. The third press below finds it
    // loaded and runs directly, which makes three runs from one build.
    expect(p.run).toHaveBeenCalledTimes(2);
    p.button.click();
    expect(p.run).toHaveBeenCalledTimes(3);
    expect(p.build).toHaveBeenCalledTimes(1);
  });

  it('says a failed fetch and fetches again when the customer tries again; giving up runs nothing', async () => {
    // The first question is answered with yes and the second with no, so there is exactly one
    // immediate retry before the customer gives up.
    const p = part([true, false]);
    p.button.click();
    p.fetches[0]!.reject(new TypeError('Failed to fetch dynamically imported module'));
    await flush();
    expect(p.dialogs.confirm).toHaveBeenCalledWith(
      'This part of the app could not be loaded. Check your internet connection. Try again?',
    );
    expect(p.log.error).toHaveBeenCalled();
    // tried again at once: this fetch fails too, and the customer gives up
    expect(p.build).toHaveBeenCalledTimes(2);
    p.fetches[1]!.reject(new TypeError('offline'));
    await flush();
    expect(p.run).not.toHaveBeenCalled();
    expect(p.button.hasAttribute('aria-busy')).toBe(false);
    // a later press fetches it once more
    p.button.click();
    // This is the third attempt. A failed fetch must not be remembered as the module's result, or
    // no later press could ever succeed.
    p.fetches[2]!.resolve(p.module);
    await flush();
    expect(p.run).toHaveBeenCalledTimes(1);
  });

  it('built on entering its view, runs what it loads there for that entry, and then on every entry by itself', async () => {
    const f = customerFixture();
    const late = lateShell(f.shell);
    const loads: string[] = [];
    const { dialogs } = recordedDialogs();
    const lazy = lazyModule(
      async () => {
        // This runs inside the build, after the view has already been entered. The late shell has
        // to pass that entry on, or the first visit would show nothing loaded.
        late.shell.onEnterView('business', (v) => void loads.push(v));
        return { actions: {} };
      },
      [],
      { dialogs, log: f.log },
    );
    enterLazily(f.shell, lazy, late, ['business']);
    f.shell.switchView('business');
    await flush();
    // One entry means one load: it is neither missed because the module came late nor run twice.
    expect(loads).toEqual(['business']);
    f.shell.switchView('dashboard');
    f.shell.switchView('business');
    await flush();
    // Coming back adds exactly one more load, now through the registration made during the build,
    // which happens only once.
    expect(loads).toEqual(['business', 'business']);
  });
});

describe('the operations listed for each lazily loaded module', () => {
  it('are exactly the ones its controls carry', () => {
    const f = customerFixture();
    const { direct } = paymentsFixture();
    const deps = { api: f.api, shell: f.shell, history: f.history, dialogs: f.dialogs, log: f.log };
    const hosted = { launchRazorpayCheckout: vi.fn(), launchPaymentGatewayForRecharge: vi.fn() };
    const dth = createDthRecharge({ ...deps, hosted });
    const mobile = createMobileRecharge({ ...deps, hosted, dthPrice: dth.dthPrice });
    // Typing the record by the keys of LAZY_ACTIONS makes the type check fail when a module is
    // added to that list but not built here.
    const built: Record<keyof typeof LAZY_ACTIONS, { actions: object }> = {
      complaints: createComplaints(deps),
      directCheckout: direct,
      bills: createBills({ ...deps, hosted }),
      repeat: createRepeat({ ...deps, mobile, dth }),
      savedNumbers: createSavedNumbers({ ...deps, mobile, dth }),
      business: createBusiness({ ...deps, print: vi.fn(), save: vi.fn() }),
    };
    // Both sides are sorted, so only the set of names counts. The module's name leads each list so
    // that a failure shows which module differs. An operation missing from the list would have no
    // handler before its module is loaded.
    for (const [name, m] of Object.entries(built))
      expect([name, ...Object.keys(m.actions).sort()]).toEqual([
        name,
        ...[...LAZY_ACTIONS[name as keyof typeof LAZY_ACTIONS]].sort(),
      ]);
  });
});

describe('a module whose build was replaced under the page', () => {
  it('offers a reload instead of a retry that cannot help', async () => {
    const dialogs = { confirm: vi.fn(() => true) };
    const reload = vi.fn();
    const build = vi.fn(() => Promise.reject(new TypeError('Failed to fetch dynamically imported module')));
    // Both the check for a replaced build and the reload itself are passed in, so the test can
    // claim a new version and count the reload without losing the page.
    const lazy = lazyModule(build, [], { dialogs, log: { error: vi.fn() }, replaced: async () => true, reload });
    // use() answers null when the module cannot be had; it does not throw. The customer said yes,
    // yet build ran only once: that yes means reload, not retry.
    expect(await lazy.use()).toBeNull();
    expect(build).toHaveBeenCalledTimes(1);
    expect(dialogs.confirm).toHaveBeenCalledWith(expect.stringContaining('A new version of the app is available'));
    expect(reload).toHaveBeenCalledTimes(1);
  });

  // Each row gives the case, the page served, whether the service answers well, and the expected
  // verdict.
  it.each([
    ['serves the same entry', '<script type="module" src="/assets/app-1.js"></script>', true, false],
    ['serves another entry', '<script type="module" src="/assets/app-2.js"></script>', true, true],
    ['does not answer', '', false, false],
  ])('is told apart by asking the service for its page: when it %s', async (_, page, ok, replaced) => {
    // The entry script in the open page is compared with the one in the page served now: app-1
    // against app-2 means replaced. A 503 proves nothing about a new build, so it counts as not
    // replaced.
    document.head.innerHTML = '<script type="module" src="/assets/app-1.js"></script>';
    const fetcher = vi.fn(async () => new Response(page, { status: ok ? 200 : 503 }));
    expect(await pageReplaced(document, fetcher as unknown as typeof fetch)).toBe(replaced);
  });
});
