// Shared by the front-end unit tests: a page's markup in the DOM, recorded dialogs and log, a memory store.
import fs from 'node:fs';
import path from 'node:path';
import type { Dialogs, Log } from '../../ui/dialogs.ts';

const bodies = new Map<string, string>();

/** The page's <body> markup without its scripts. */
export function pageBody(page: 'index' | 'admin' | 'signin'): string {
  let body = bodies.get(page);
  if (body === undefined) {
    const html = fs.readFileSync(path.resolve(import.meta.dirname, `../../public/${page}.html`), 'utf8');
    body = (/<body[^>]*>([\s\S]*)<\/body>/.exec(html)?.[1] ?? '').replace(/<script[\s\S]*?<\/script>/g, '');
    bodies.set(page, body);
  }
  return body;
}

/**
 * Puts the page into a fresh root element, so the dispatchers that earlier tests wired on their roots never see
 * this test's events.
 */
export function loadPage(page: 'index' | 'admin' | 'signin'): HTMLElement {
  const root = document.createElement('div');
  root.innerHTML = pageBody(page);
  document.body.replaceChildren(root);
  return root;
}

export const $ = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T;
/** An element's text with runs of blanks made one space. */
export const txt = (id: string) => ($(id).textContent ?? '').replace(/\s+/g, ' ').trim();

export function recordedDialogs(confirmAnswer = true) {
  const alerts: string[] = [];
  const confirms: string[] = [];
  const prompts: string[] = [];
  /** What the next prompts answer, in order; null (cancel) once they run out. */
  const promptAnswers: (string | null)[] = [];
  const dialogs: Dialogs & { answer: boolean } = {
    answer: confirmAnswer,
    alert: (m) => void alerts.push(m),
    confirm(m) {
      confirms.push(m);
      return this.answer;
    },
    prompt(m) {
      prompts.push(m);
      return promptAnswers.length ? (promptAnswers.shift() ?? null) : null;
    },
  };
  return { dialogs, alerts, confirms, prompts, promptAnswers };
}

export function recordedLog() {
  const lines: unknown[][] = [];
  const log: Log = { warn: (...a: unknown[]) => void lines.push(a), error: (...a: unknown[]) => void lines.push(a) };
  return { log, lines };
}

export function memoryStore(initial: Record<string, string> = {}) {
  const data = new Map(Object.entries(initial));
  return {
    data,
    getItem: (k: string) => data.get(k) ?? null,
    setItem: (k: string, v: string) => void data.set(k, v),
    removeItem: (k: string) => void data.delete(k),
  };
}

export const flush = () => new Promise((r) => setTimeout(r, 0));

export function deferred<T>() {
  let resolve!: (v: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}
