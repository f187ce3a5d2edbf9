import fs from 'node:fs';
import path from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { clientFileOptions } from '../http/client_files.js';
import type { framableDocumentHeaders } from '../http/security_headers.js';

/** Each document's body and the title its page carries; the head, styles and links are in layout.html. */
const LEGAL_PAGES = {
  terms: 'Условия использования',
  privacy: 'Политика конфиденциальности',
  consent: 'Согласие на обработку данных',
} as const;

const NO_CLIENT_PAGE = `<!doctype html>
<html lang="ru"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>Sovmo</title></head>
<body style="font-family:system-ui,sans-serif;max-width:40rem;margin:2rem auto;padding:0 1rem;line-height:1.5">
<h1>Sovmo — сервер работает</h1>
<p>Приложение ещё не собрано. Выполните <code>npm run build</code> в корне проекта и перезапустите сервер.</p>
<p>API доступно по адресу <code>/api/v1/</code>, проверка состояния — <code>/health</code>.</p>
</body></html>`;

function isApiPath(url: string): boolean {
  return url.startsWith('/api/') || url === '/api' || url.startsWith('/ws/') || url === '/health';
}

/** The legal documents and the built app with its fallback to index.html. */
export async function pageRoutes(
  app: FastifyInstance,
  /** The folder of the legal documents' pages. */
  legalDir: string,
  clientDir: string | undefined,
  /** The security headers of the legal documents, which the app's own origins may frame. */
  documentHeaders?: ReturnType<typeof framableDocumentHeaders>,
): Promise<void> {
  const layout = fs.readFileSync(path.join(legalDir, 'layout.html'), 'utf8');
  for (const [name, title] of Object.entries(LEGAL_PAGES)) {
    const body = fs.readFileSync(path.join(legalDir, `${name}.html`), 'utf8').trimEnd();
    const page = layout.replace('{{title}}', () => title).replace('{{body}}', () => body);
    // "?scheme=light" or "dark": the app's own theme, which may differ from the device's.
    const pages = {
      device: page.replace(/\{\{scheme\}\}/g, 'light dark').replace(/\{\{query\}\}/g, ''),
      light: page.replace(/\{\{scheme\}\}/g, 'only light').replace(/\{\{query\}\}/g, '?scheme=light'),
      dark: page.replace(/\{\{scheme\}\}/g, 'only dark').replace(/\{\{query\}\}/g, '?scheme=dark'),
    };
    const sendPage = async (request: FastifyRequest, reply: FastifyReply) => {
      const { scheme } = request.query as { scheme?: unknown };
      const html = scheme === 'light' || scheme === 'dark' ? pages[scheme] : pages.device;
      return reply.type('text/html; charset=utf-8').header('Cache-Control', 'no-cache').send(html);
    };
    app.get(`/${name}/`, documentHeaders ? { helmet: documentHeaders } : {}, sendPage);
    app.get(`/${name}`, async (_request, reply) => reply.redirect(`/${name}/`, 301));
  }

  const indexFile = clientDir ? path.join(clientDir, 'index.html') : null;
  const hasClient = indexFile !== null && fs.existsSync(indexFile);
  if (hasClient && clientDir) {
    await app.register(fastifyStatic, clientFileOptions(clientDir));
  } else {
    app.get('/', async (_request, reply) => reply.type('text/html; charset=utf-8').send(NO_CLIENT_PAGE));
  }

  app.setNotFoundHandler(async (request, reply) => {
    const url = request.url.split('?')[0] ?? '/';
    const wantsPage = (request.method === 'GET' || request.method === 'HEAD') && !isApiPath(url);
    // An app route such as /join/ABC123 or /home opens the app, which routes it itself.
    if (wantsPage && hasClient && path.extname(url) === '') {
      return reply.header('Cache-Control', 'no-cache').sendFile('index.html');
    }
    return reply.status(404).type('application/json; charset=utf-8').send({ detail: 'Не найдено' });
  });
}
