// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { el, fill, setText, svgImage } from '../../../ui/dom.ts';

describe('DOM helper', () => {
  it('puts every text in as text, never as markup', () => {
    const evil = '<img src=x onerror=alert(1)>';
    // The text attribute is set before children are appended, so both copies survive, followed by
    // 42; null, false and undefined add nothing.
    const node = el('div', { class: 'row', text: evil, title: evil }, evil, 42, null, false, undefined);
    expect(node.querySelector('img')).toBeNull();
    expect(node.textContent).toBe(`${evil}${evil}42`);
    expect(node.getAttribute('title')).toBe(evil);
    const box = el('p');
    fill(box, evil, el('b', { text: 'x' }));
    expect([box.childNodes.length, box.querySelector('img')]).toEqual([2, null]);
    setText(box, undefined);
    expect(box.textContent).toBe('');
  });

  it('writes attributes by their kind and refuses inline handlers', () => {
    // Only null, undefined and false are skipped, so tabindex 0 is written as "0", while true
    // becomes an empty attribute.
    const input = el('input', { type: 'checkbox', disabled: true, hidden: false, 'data-id': 'a', tabindex: 0 });
    expect([
      input.getAttribute('disabled'),
      input.hasAttribute('hidden'),
      input.dataset.id,
      input.getAttribute('tabindex'),
    ]).toEqual(['', false, 'a', '0']);
    // The refusal tests for names starting with "on", so data-on-click and its like still pass.
    expect(() => el('button', { onclick: 'alert(1)' })).toThrow('data-on-*');
  });

  it('draws a built-in picture as an inline image, and nothing for a missing one', () => {
    const img = svgImage('<svg xmlns="http://www.w3.org/2000/svg"/>', 'Logo', 'brand')!;
    // Percent-encoding covers the quotes, spaces and angle brackets, so the markup stays intact
    // within the URL.
    expect(img.getAttribute('src')).toBe(
      'data:image/svg+xml;charset=utf-8,%3Csvg%20xmlns%3D%22http%3A%2F%2Fwww.w3.org%2F2000%2Fsvg%22%2F%3E',
    );
    expect([img.alt, img.className]).toEqual(['Logo', 'brand']);
    // A null result can go straight into el() or fill() as a child, since append skips it.
    expect(svgImage(undefined)).toBeNull();
  });
});
