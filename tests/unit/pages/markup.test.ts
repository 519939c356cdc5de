// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { loadPage } from '../../helpers/page.ts';

describe.each(['index', 'admin'] as const)('%s page markup', (page) => {
  it('lets the keyboard reach every table that scrolls sideways, and names it', () => {
    const root = loadPage(page);
    const wraps = [...root.querySelectorAll<HTMLElement>('.table-wrap')];
    // Offenders are listed by the id of their tbody, or by the start of their markup if there is
    // none, so a failure names the tables. A page without such wrappers passes.
    const unreachable = wraps
      .filter(
        (w) =>
          w.getAttribute('tabindex') !== '0' || w.getAttribute('role') !== 'region' || !w.getAttribute('aria-label'),
      )
      .map((w) => w.querySelector('tbody')?.id ?? w.outerHTML.slice(0, 80));
    expect(unreachable).toEqual([]);
  });
});
