// The reachability check, the web build's files when served, and the 404 for everything else.
import fs from 'node:fs';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { say } from '../server_texts.ts';
import { EntryPage } from '../entry_page.ts';
import { ENCODINGS, setStaticHeaders, type StaticRoot } from '../static_files.ts';
import type { RouteContext } from './route_context.ts';

/**
 * Answers "/" and the requests no other route matched. With a web build configured, GET and HEAD
 * outside the API paths go to serveFile, which turns a refused lookup into a plain-text 400 or
 * 404, sends HTML from memory and streams other files. Without one, "/" gets a short text and the
 * rest a 404 envelope.
 */
export function registerWebRoutes(ctx: RouteContext): void {
  const { app, staticRoot } = ctx;
  const entryPage = new EntryPage(ctx.db);

  const serveFile = (
    req: FastifyRequest,
    reply: FastifyReply,
    root: StaticRoot,
    urlPath: string,
  ): FastifyReply => {
    const found = root.lookup(urlPath, req.headers['accept-encoding']);
    const plain = (status: number, key: 'static.bad_path' | 'static.not_found'): FastifyReply =>
      reply
        .code(status)
        .type('text/plain; charset=utf-8')
        .send(`${say(ctx.defaultLocale(), { key })}\n`);
    if (found.kind === 'bad_path') return plain(400, 'static.bad_path');
    if (found.kind === 'not_found') return plain(404, 'static.not_found');
    reply.code(200).type(found.contentType);
    if (found.contentType.startsWith('text/html')) {
      // The page gets the company's details: sent from memory, not from the file.
      const suffix = ENCODINGS.find((e) => e.name === found.encoding)?.suffix ?? '';
      // The lookup may have chosen a precompressed variant, so its suffix is cut to name the page
      // itself: "index.html.br" loses three characters and becomes "index.html".
      const page = entryPage.body(
        found.file.slice(0, found.file.length - suffix.length),
        req.headers['accept-encoding'],
      );
      // Size and coding must describe the body built here; the file's own size would give a wrong
      // Content-Length.
      setStaticHeaders(reply, {
        ...found,
        size: page.body.length,
        encoding: page.encoding,
        varies: true,
      });
      return reply.send(req.method === 'HEAD' ? undefined : page.body);
    }
    setStaticHeaders(reply, found);
    return req.method === 'HEAD' ? reply.send() : reply.send(fs.createReadStream(found.file));
  };

  // Reachability check (and the web app's entry page when it is served).
  app.get('/', (req, reply) => {
    if (staticRoot) return serveFile(req, reply, staticRoot, '/');
    return reply.type('text/plain; charset=utf-8').send('Vardeno\n');
  });

  app.setNotFoundHandler((req, reply) => {
    // The lookup expects a path without its query: "/week?x=1" becomes "/week".
    const urlPath = req.url.split('?')[0] ?? '/';
    const apiLike =
      urlPath.startsWith('/api/') ||
      urlPath.startsWith('/__admin/') ||
      urlPath === '/company_logo.php';
    // API-like paths stay out because the lookup answers unknown names without an extension with
    // index.html, so a mistyped API path would get a page with status 200.
    if (staticRoot && !apiLike && (req.method === 'GET' || req.method === 'HEAD')) {
      return serveFile(req, reply, staticRoot, urlPath);
    }
    return reply.code(404).send(ctx.envelope(req, 'not_found', { key: 'error.not_found' }));
  });
}
