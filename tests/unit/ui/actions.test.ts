// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';
import { mergeActions, onKeys, wireActions } from '../../../ui/actions.ts';
import { flush } from '../../helpers/page.ts';

/**
 * Attached to the document because the tests look controls up with document.getElementById.
 * Replacing the body's children also drops the previous test's root, with the listeners wired on
 * it.
 */
function page(markup: string) {
  const root = document.createElement('div');
  root.innerHTML = markup;
  document.body.replaceChildren(root);
  return root;
}

describe('delegated dispatcher', () => {
  it('calls the named handler with the control that names it, from a press anywhere inside it', () => {
    const root = page('<button data-on-click="pick" data-arg="7"><span id="inner">x</span></button>');
    const pick = vi.fn();
    wireActions(root, { pick });
    // The click starts on the span and bubbles to the root, where closest() climbs from the span
    // to the button.
    document.getElementById('inner')!.click();
    expect(pick).toHaveBeenCalledTimes(1);
    // The first argument is the button: the span carries no data-arg, so passing event.target
    // instead would give undefined here.
    expect(pick.mock.calls[0][0].dataset.arg).toBe('7');
  });

  it('keeps a form on the page and logs names nothing handles, even names every object has', () => {
    // "toString" is inherited by the plain handlers object, so a bare handlers[name] would find a
    // function; the Object.hasOwn check makes it count as unhandled.
    const root = page(
      '<form data-on-submit="save"></form><button id="a" data-on-click="missing"></button><button id="b" data-on-click="toString"></button>',
    );
    const log = { error: vi.fn() };
    const save = vi.fn();
    wireActions(root, { save }, log);
    // Without bubbles the event would not reach the root's listener, and without cancelable
    // preventDefault() would leave defaultPrevented false.
    const submit = new Event('submit', { bubbles: true, cancelable: true });
    root.querySelector('form')!.dispatchEvent(submit);
    expect([save.mock.calls.length, submit.defaultPrevented]).toEqual([1, true]);
    document.getElementById('a')!.click();
    document.getElementById('b')!.click();
    expect(log.error.mock.calls).toEqual([
      ['No handler for click action "missing"'],
      ['No handler for click action "toString"'],
    ]);
  });

  it('logs an action that fails later', async () => {
    const root = page('<button data-on-click="pay"></button>');
    const log = { error: vi.fn() };
    const failure = new Error('offline');
    // The rejection reaches the log through the catch the dispatcher adds to the returned promise,
    // after click() has returned, hence the wait before the assertion.
    wireActions(root, { pay: async () => Promise.reject(failure) }, log);
    root.querySelector('button')!.click();
    await flush();
    expect(log.error).toHaveBeenCalledWith('Action pay failed:', failure);
  });

  it('merges the modules’ tables and stops at a name two modules claim', () => {
    const a = () => 1;
    const b = () => 2;
    expect(mergeActions({ a }, { b })).toEqual({ a, b });
    // The second table adds b first and then collides on a; the name alone decides, whichever
    // function it holds.
    expect(() => mergeActions({ a }, { b, a: b })).toThrow('Two modules handle the action "a"');
  });

  it('runs a key handler for its keys only, preventing their own effect unless told to keep it', () => {
    const run = vi.fn();
    // Each press builds a new handler by default, but all share run, so its count accumulates: 2
    // after the first three presses, 3 after the last.
    const press = (key: string, handler = onKeys(['Enter', ' '], run)) => {
      const e = new KeyboardEvent('keydown', { key, cancelable: true });
      handler(document.body, e);
      return e.defaultPrevented;
    };
    expect([press('Enter'), press(' '), press('a')]).toEqual([true, true, false]);
    expect(run).toHaveBeenCalledTimes(2);
    expect(press('Enter', onKeys(['Enter'], run, { keepDefault: true }))).toBe(false);
    expect(run).toHaveBeenCalledTimes(3);
  });
});
