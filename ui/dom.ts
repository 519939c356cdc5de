// The only way markup is made on either page: elements are built and every text goes in as text, never as HTML.

export type Child = Node | string | number | null | undefined | false;
export type Attrs = Record<string, string | number | boolean | null | undefined>;

export function el<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  attrs: Attrs = {},
  ...children: Child[]
): HTMLElementTagNameMap[K] {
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

/** Replaces a container's content with the given children. */
export function fill(node: Element | null | undefined, ...children: Child[]): void {
  if (!node) return;
  node.replaceChildren();
  append(node, ...children);
}

export function byId<T extends HTMLElement = HTMLElement>(id: string): T | null {
  return document.getElementById(id) as T | null;
}

/** The elements under `root` that match, as a list; none when there is no root. */
export function all<T extends HTMLElement = HTMLElement>(root: ParentNode | null | undefined, selector: string): T[] {
  return root ? Array.from(root.querySelectorAll<T>(selector)) : [];
}

/** An <img> of one of our own built-in vector pictures. */
export function svgImage(svg: string | undefined, alt = '', cls = ''): HTMLImageElement | null {
  if (!svg) return null;
  return el('img', { src: `data:image/svg+xml;charset=utf-8,${encodeURIComponent(svg)}`, alt, class: cls || null });
}

const SVG_NS = 'http://www.w3.org/2000/svg';

/** An SVG element, made as `el` makes HTML ones: attributes set, every text put in as text. */
export function svgEl(tag: string, attrs: Attrs = {}, ...children: Child[]): SVGElement {
  const node = document.createElementNS(SVG_NS, tag);
  for (const [k, v] of Object.entries(attrs)) {
    if (v === null || v === undefined || v === false) continue;
    if (k === 'text') node.textContent = String(v);
    else if (k.startsWith('on')) throw new Error('wire events with data-on-* attributes');
    else node.setAttribute(k, v === true ? '' : String(v));
  }
  append(node, ...children);
  return node;
}
