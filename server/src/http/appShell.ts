// The app's page and its service worker, as the server hands them out: the page carries this
// server's public settings in a small script that runs before the app's own, so the build holds
// no key and the settings cost no extra request. The worker carries their digest, so that a change
// of settings makes an installed app keep the new page, as a new build does.
import { createHash } from 'node:crypto';
import { readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';

import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

import type { RunTimeSettings } from '../../../common/runTimeSettings.js';
import { settingsGlobal } from '../../../common/runTimeSettings.js';

/** JSON that cannot end the script it sits in, nor start a comment or a line break inside it. */
function scriptSafeJson(value: unknown): string {
  return JSON.stringify(value)
    .replace(/</g, '\\u003c')
    .replace(/\u2028/g, '\\u2028')
    .replace(/\u2029/g, '\\u2029');
}

/** The page with the settings script before its first script, else at the end of its head, else after its doctype. */
export function pageWithSettings(html: string, settings: RunTimeSettings): string {
  const tag = `<script>window.${settingsGlobal}=${scriptSafeJson(settings)}</script>`;
  const script = html.search(/<script\b/i);
  const head = html.search(/<\/head>/i);
  const at = script >= 0 ? script : head >= 0 ? head : (/^\s*<!doctype[^>]*>/i.exec(html)?.[0].length ?? 0);
  return `${html.slice(0, at)}${tag}${html.slice(at)}`;
}

interface Served {
  stamp: string;
  body: Buffer;
  br: Buffer;
  gzip: Buffer;
}

/**
 * One built file, changed on the way out; made again when the file on disk changes (a new build
 * under a running server), and compressed once per version.
 */
function servedFile(path: string, change: (text: string) => string): () => Served {
  let served: Served | undefined;
  return () => {
    const info = statSync(path);
    const stamp = `${info.mtimeMs}:${info.size}`;
    if (served?.stamp !== stamp) {
      const body = Buffer.from(change(readFileSync(path, 'utf8')));
      served = {
        stamp,
        body,
        br: brotliCompressSync(body, { params: { [constants.BROTLI_PARAM_QUALITY]: 11 } }),
        gzip: gzipSync(body, { level: 9 }),
      };
    }
    return served;
  };
}

function send(request: FastifyRequest, reply: FastifyReply, file: Served, type: string): FastifyReply {
  const accepted = request.headers['accept-encoding'] ?? '';
  const [encoding, body] = /\bbr\b/.test(accepted)
    ? ['br', file.br]
    : /\bgzip\b/.test(accepted)
      ? ['gzip', file.gzip]
      : [undefined, file.body];
  reply.type(type).header('cache-control', 'no-cache').header('vary', 'accept-encoding');
  if (encoding !== undefined) reply.header('content-encoding', encoding);
  return reply.send(body);
}

export interface AppShell {
  /** Answers with the page, for `/` and every address of the app. */
  readonly page: (request: FastifyRequest, reply: FastifyReply) => FastifyReply;
}

/** Serves `/`, `/index.html` and `/sw.js` of the build in `dir`; the rest of the build is static. */
export function registerAppShell(app: FastifyInstance, dir: string, settings: RunTimeSettings): AppShell {
  const digest = createHash('sha256').update(JSON.stringify(settings)).digest('hex').slice(0, 16);
  const page = servedFile(join(dir, 'index.html'), (html) => pageWithSettings(html, settings));
  const worker = servedFile(join(dir, 'sw.js'), (code) => `${code}\n// settings ${digest}\n`);
  const shell: AppShell = { page: (request, reply) => send(request, reply, page(), 'text/html; charset=utf-8') };
  app.get('/', shell.page);
  app.get('/index.html', shell.page);
  app.get('/sw.js', (request, reply) => {
    let file: Served;
    try {
      file = worker();
    } catch {
      // A build without a worker (a phone build served for a look): nothing to install.
      return reply
        .code(404)
        .type('application/json; charset=utf-8')
        .send(JSON.stringify({ code: 1, error: 'Not found: GET /sw.js' }));
    }
    return send(request, reply, file, 'text/javascript; charset=utf-8');
  });
  return shell;
}
