/*
 * Serves the OpenAPI description that app.swagger() builds, once as JSON and once as an HTML table
 * with one row per operation. Both routes ask for it at request time and are marked hide, which
 * keeps them out of the description they serve.
 */
import type { FastifyPluginAsync } from 'fastify';

/**
 * Escapes in a single pass, so the ampersand of an inserted entity is not escaped again: R&D
 * becomes R&amp;D. The non-null mark holds because the map has a key for each character in the
 * pattern.
 */
const htmlText = (s: string) =>
  s.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!);

interface OpenApi {
  info: { title: string; description?: string };
  paths: Record<string, Record<string, { summary?: string; tags?: string[] }>>;
}

// The OpenAPI description from the routes' schemas, and a readable index of it.
const docs: FastifyPluginAsync = async (app) => {
  app.get('/api/docs/json', { schema: { hide: true } }, async () => app.swagger());
  app.get('/api/docs', { schema: { hide: true } }, async (_req, reply) => {
    // The cast names just the fields read here and checks nothing at run time.
    const openapi = app.swagger() as unknown as OpenApi;
    // A path with get and put gives two rows; flatMap joins the rows of the paths into one flat
    // list.
    const rows = Object.entries(openapi.paths).flatMap(([path, ops]) =>
      Object.entries(ops).map(
        ([method, op]) =>
          `<tr><td>${htmlText(method.toUpperCase())}</td><td><code>${htmlText(path)}</code></td><td>${htmlText((op.tags ?? []).join(', '))}</td><td>${htmlText(op.summary ?? '')}</td></tr>`,
      ),
    );
    const page = `<!doctype html><html lang="en"><head><meta charset="utf-8"><title>${htmlText(openapi.info.title)}</title></head><body><main><h1>${htmlText(openapi.info.title)}</h1><p>${htmlText(openapi.info.description ?? '')}</p><p>The OpenAPI description: <a href="/api/docs/json">/api/docs/json</a>.</p><table><thead><tr><th scope="col">Method</th><th scope="col">Path</th><th scope="col">Area</th><th scope="col">What it does</th></tr></thead><tbody>${rows.join('')}</tbody></table></main></body></html>`;
    return reply.type('text/html; charset=utf-8').send(page);
  });
};

export default docs;
