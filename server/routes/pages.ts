/*
 * Serves the built browser pages, their assets and icons, and the Android package as a download.
 * Whether a build exists is decided once, while the plugin registers, and both page senders close
 * over that answer, so a build made later is noticed only after a restart. Compression is
 * registered ahead of the routes because its global mode hooks into routes as they are added. The
 * brand icon and the "no app" page are strings in memory and need no build.
 */
import fs from 'node:fs';
import path from 'node:path';
import fastifyCompress from '@fastify/compress';
import fastifyStatic from '@fastify/static';
import type { FastifyPluginAsync, FastifyReply } from 'fastify';
import { notFound } from '../errors.ts';

/**
 * Each route except '/' also gets a twin ending in .html, so '/admin' answers at '/admin.html'
 * too. A new entry here is enough to publish another page from the build directory.
 */
const PAGES: Record<string, string> = {
  '/': 'index.html',
  '/admin': 'admin.html',
  '/signin': 'signin.html',
};

const NO_APK = 'The Android app is not available for download on this server';

/** A browser's navigation asks for HTML first; programs ask for JSON or anything. */
const wantsPage = (accept: string | undefined) => /^\s*text\/html/i.test(accept ?? '');

const NO_APK_PAGE = `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>Android app not available - Zelvana</title>
<link rel="icon" href="/favicon.svg" type="image/svg+xml">
<style>
body { font-family: "Segoe UI", Roboto, "Noto Sans", Arial, sans-serif; color: #111827; background: #f5f6fb; margin: 0; display: grid; place-items: center; min-height: 100vh; padding: 16px; box-sizing: border-box; }
main { background: #fff; border-radius: 14px; box-shadow: 0 4px 18px rgba(17, 24, 39, 0.08); padding: 28px; max-width: 440px; }
h1 { font-size: 1.3rem; margin: 0 0 10px; }
p { line-height: 1.5; }
a { color: #3730a3; font-weight: 600; }
</style>
</head>
<body>
<main>
<h1>The Android app is not offered on this server</h1>
<p>This Zelvana server has no Android app to download. Everything the app does is available in your browser.</p>
<p><a href="/">Open Zelvana in the browser</a></p>
</main>
</body>
</html>
`;

const pages: FastifyPluginAsync = async (app) => {
  const dist = app.config.distDir;
  // index.html stands for the whole build: if it exists, the other files are expected beside it
  // and are not checked one by one.
  const built = fs.existsSync(path.join(dist, 'index.html'));
  // pages and assets only: this plugin's scope does not reach the API
  await app.register(fastifyCompress, { global: true, threshold: 1024, encodings: ['br', 'gzip'] });
  if (built) {
    // With a year's max-age and immutable, a browser does not ask for an asset again, so changed
    // content needs a new file name. The icons registration below needs decorateReply: false,
    // because this first one has already added sendFile to the reply and a second decoration would
    // fail at startup.
    await app.register(fastifyStatic, {
      root: path.join(dist, 'assets'),
      prefix: '/assets/',
      immutable: true,
      maxAge: '365d',
    });
    // the installed app's icons: fixed names, so the manifest and the home screen can name them
    await app.register(fastifyStatic, {
      root: path.join(dist, 'icons'),
      prefix: '/icons/',
      decorateReply: false,
      maxAge: '1d',
    });
  } else {
    app.log.warn(`pages are not built (${dist}); run "npm run build"`);
  }

  // The file name comes from the fixed names in this plugin, not from the URL. no-cache lets a
  // browser keep its copy but makes it check back before using it.
  const sendPage = (reply: FastifyReply, file: string) => {
    if (!built) {
      return reply.status(503).send({ success: false, message: 'The pages are not built yet. Run "npm run build".' });
    }
    return reply
      .header('Cache-Control', 'no-cache')
      .type('text/html; charset=utf-8')
      .send(fs.createReadStream(path.join(dist, file)));
  };
  for (const [route, file] of Object.entries(PAGES)) {
    app.get(route, (_req, reply) => sendPage(reply, file));
    // '/' is left out because its twin would be '/.html'; '/index.html' is registered separately
    // after the loop.
    if (route !== '/') app.get(`${route}.html`, (_req, reply) => sendPage(reply, file));
  }
  app.get('/index.html', (_req, reply) => sendPage(reply, 'index.html'));

  // the service worker and the manifest keep their names across builds, so each request asks whether they changed
  const sendBuilt = (reply: FastifyReply, file: string, type: string) => {
    // Unlike sendPage, which answers 503 itself, this throws, so the app's error handling writes
    // the answer.
    if (!built) throw notFound('The pages are not built yet');
    return reply
      .header('Cache-Control', 'no-cache')
      .type(type)
      .send(fs.createReadStream(path.join(dist, file)));
  };
  app.get('/sw.js', (_req, reply) => sendBuilt(reply, 'sw.js', 'text/javascript; charset=utf-8'));
  app.get('/manifest.webmanifest', (_req, reply) =>
    sendBuilt(reply, 'manifest.webmanifest', 'application/manifest+json; charset=utf-8'),
  );

  // the brand mark, so browsers asking for an icon get one instead of a 404
  const icon =
    '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 40 40"><rect width="40" height="40" rx="10" fill="#4f46e5"/><path d="M23 6 11 23h8l-3 11 12-17h-8z" fill="#fde047"/></svg>';
  // Both names get the same SVG, whatever the extension says; 86400 seconds keeps it for one day.
  for (const route of ['/favicon.svg', '/favicon.ico']) {
    app.get(route, (_req, reply) =>
      reply.type('image/svg+xml').header('Cache-Control', 'public, max-age=86400').send(icon),
    );
  }

  app.get('/download/apk', async (req, reply) => {
    // The path is looked at on each request, so a package put in place or removed while the server
    // runs is noticed. statSync throws for a missing file, which ends up the same as having no
    // path configured.
    const apk = app.config.apkPath;
    let stat: fs.Stats | null = null;
    try {
      stat = apk ? fs.statSync(apk) : null;
    } catch {
      stat = null;
    }
    if (!apk || !stat) {
      // a person who followed the link reads a page, not the envelope their browser would show raw
      if (wantsPage(req.headers.accept))
        return reply.status(404).header('Cache-Control', 'no-cache').type('text/html; charset=utf-8').send(NO_APK_PAGE);
      throw notFound(NO_APK);
    }
    return reply
      .type('application/vnd.android.package-archive')
      .header('Content-Disposition', 'attachment; filename="zelvana.apk"')
      .header('Content-Length', stat.size)
      .send(fs.createReadStream(apk));
  });
};
export default pages;
