// The only way markup is made: elements are built and every text goes in as text, never as HTML.

type Child = Node | string | number | null | undefined | false;
type Attrs = Record<string, string | number | boolean | null | undefined>;

export function el<K extends keyof HTMLElementTagNameMap>(tag: K, attrs: Attrs = {}, ...children: Child[]): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  for (const [k, v] of Object.entries(attrs)) {
    if (v === null || v === undefined || v === false) continue;
    if (k === 'class') node.className = String(v);
    else if (k === 'text') node.textContent = String(v);
    else if (k === 'style') node.setAttribute('style', String(v));
    else if (k.startsWith('on')) throw new Error('wire events with data-on-* attributes');
    else node.setAttribute(k, v === true ? '' : String(v));
  }
  append(node, ...children);
  return node;
}

export function append(parent: Node, ...children: Child[]): void {
  for (const c of children) {
    if (c === null || c === undefined || c === false) continue;
    parent.appendChild(typeof c === 'string' || typeof c === 'number' ? document.createTextNode(String(c)) : c);
  }
}

export function setText(node: Element | null | undefined, text: unknown): void {
  if (node) node.textContent = text === null || text === undefined ? '' : String(text);
}

export function clear(node: Element | null | undefined): void {
  if (node) node.replaceChildren();
}

/** Replaces a container's content with the given children. */
export function fill(node: Element | null | undefined, ...children: Child[]): void {
  if (!node) return;
  node.replaceChildren();
  append(node, ...children);
}

export function byId<T extends HTMLElement = HTMLElement>(id: string): T | null {
  return document.getElementById(id) as T | null;
}

/** An <img> of one of our own built-in vector pictures. */
export function svgImage(svg: string | undefined, alt = '', cls = ''): HTMLImageElement | null {
  if (!svg) return null;
  return el('img', { src: `data:image/svg+xml;charset=utf-8,${encodeURIComponent(svg)}`, alt, class: cls || null });
}

export type ActionHandler = (target: HTMLElement, event: Event) => unknown;

const EVENTS = ['click', 'input', 'change', 'keydown', 'submit'] as const;

/**
 * One delegated dispatcher per page: an element with data-on-click="name" (or -input, -change, -keydown, -submit)
 * calls handlers[name](element, event). Inline handlers cannot run under the pages' Content-Security-Policy.
 */
export function wireActions(root: Document | HTMLElement, handlers: Record<string, ActionHandler>, log = console.error): void {
  for (const type of EVENTS) {
    root.addEventListener(type, (event) => {
      const start = event.target as Element | null;
      const target = start?.closest?.(`[data-on-${type}]`) as HTMLElement | null;
      if (!target) return;
      const name = target.getAttribute(`data-on-${type}`)!;
      const handler = handlers[name];
      if (!handler) {
        log(`No handler for ${type} action "${name}"`);
        return;
      }
      if (type === 'submit') event.preventDefault();
      const out = handler(target, event);
      if (out && typeof (out as Promise<unknown>).catch === 'function') {
        (out as Promise<unknown>).catch((err) => log(`Action ${name} failed:`, err));
      }
    });
  }
}
