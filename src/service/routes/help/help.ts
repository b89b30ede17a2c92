/**
 * Tutorials (articles, a web page, a video) and feedback. The web page, the video and the article's
 * pictures are served here, so that every tutorial opens on a fresh service with nothing fetched.
 */
import type { FastifyPluginAsync, FastifyRequest } from 'fastify';
import { v1, type Tutorial } from '../../../contract';
import type { ServiceContext } from '../../kernel/context';
import { done, handle, ok, refuse } from '../../kernel/protocol';
import { publicOrigin } from '../../kernel/publicAddress';
import { escapeHtml } from '../../kernel/html';
import { demoVideo } from './video';
import { HELP_PAGES, HELP_PICTURES } from './helpContent';
import { parseId } from '../../kernel/ids';
import { pictureExists } from '../../shared/pictures';

/**
 * Two kinds of route live here. The handle routes answer the app: the tutorial list, one article's
 * body, and feedback, which is checked and stored. The plain GET routes under the prefix serve the
 * video, pictures and pages from memory, with cache headers. They meet in the list, where an
 * address stored relative to the service is given the public origin so that a phone can open it.
 */
export const HELP_PREFIX = '/help/';
const FEEDBACK_MAX = 1000;
const FEEDBACK_PICTURES_MAX = 20;

/** Addresses the service keeps relative ("/help/...") are answered absolute, as a phone opens them. */
function absolute(service: ServiceContext, request: FastifyRequest, address: string): string {
  return address.startsWith('/') && !address.startsWith('//')
    ? `${publicOrigin(service, request)}${address}`
    : address;
}

export const helpRoutes: FastifyPluginAsync = async (app) => {
  const { db, now } = app.service;
  const list = db.prepare(
    'SELECT id, title, open_way, content FROM problems WHERE enabled = 1 ORDER BY sort, id',
  );
  // Only enabled articles (open_way 0) can be read by id; for the other kinds, content is an
  // address, which the list already carries.
  const one = db.prepare('SELECT title, content FROM problems WHERE id = ? AND enabled = 1 AND open_way = 0');
  const insertFeedback = db.prepare(
    'INSERT INTO feedbacks (business_id, content, photos, create_time) VALUES (?, ?, ?, ?)',
  );

  handle(app, v1.selectProblemAllByTrue, ({ request }) =>
    ok(
      (list.all() as { id: number; title: string; open_way: number; content: string }[]).map(
        (p): Tutorial => ({
          id: p.id,
          title: p.title,
          open_way: p.open_way,
          // An article's body is read with its own request.
          content: p.open_way === 0 ? '' : absolute(app.service, request, p.content),
        }),
      ),
      '获取成功',
    ),
  );

  handle(app, v1.selectProblemById, ({ fields }) => {
    // An id that cannot be parsed is null, and in SQL id = NULL matches no row, so it ends in the
    // same refusal as an unknown id.
    const row = one.get(parseId(fields.problem_id)) as { title: string; content: string } | undefined;
    if (!row) refuse('教程不存在');
    return ok(row, '获取成功');
  });

  handle(app, v1.userFeedBack, ({ business_id, fields }) => () => {
    const content = fields.content;
    if (content === '') refuse('请填写反馈内容');
    // Spreading the text counts code points, so an emoji outside the basic plane counts as one,
    // where length would say two.
    if ([...content].length > FEEDBACK_MAX) refuse(`反馈内容不能超过${FEEDBACK_MAX}个字`);
    const photos = fields.photos;
    if (photos !== '') {
      // The client puts a comma before each reference: ",a,b" loses its first character and splits
      // into "a" and "b". Without the slice the list would begin with an empty reference. The text
      // is stored as sent, leading comma included, so a reader of the column has to expect it.
      if (!photos.startsWith(',')) refuse('图片格式不正确');
      const refs = photos.slice(1).split(',');
      if (refs.length > FEEDBACK_PICTURES_MAX) refuse(`最多上传${FEEDBACK_PICTURES_MAX}张图片`);
      if (!refs.every((r) => pictureExists(db, r))) refuse('图片不存在,请重新上传');
    }
    insertFeedback.run(business_id, content, photos, now());
    return done('反馈建议提交成功');
  });

  // Built once at registration; each request is answered with the same value.
  const video = demoVideo();
  app.get(`${HELP_PREFIX}videos/intro.webm`, (_request, reply) =>
    reply.type('video/webm').header('cache-control', 'public, max-age=86400').send(video),
  );

  app.get<{ Params: { name: string } }>(`${HELP_PREFIX}pictures/:name`, (request, reply) => {
    // The name is a key into a table in memory, not a file path. The policy sent with a picture
    // permits inline styles and nothing else, so a script inside an SVG opened on its own would
    // not run.
    const svg = HELP_PICTURES[request.params.name];
    if (svg === undefined) return reply.code(404).type('text/plain; charset=utf-8').send('Not Found');
    return reply
      .type('image/svg+xml; charset=utf-8')
      .header('cache-control', 'public, max-age=86400')
      .header('content-security-policy', "default-src 'none'; style-src 'unsafe-inline'")
      .send(svg);
  });

  app.get<{ Params: { name: string } }>(`${HELP_PREFIX}pages/:name`, (request, reply) => {
    const page = HELP_PAGES[request.params.name];
    if (page === undefined) return reply.code(404).type('text/plain; charset=utf-8').send('Not Found');
    // Each paragraph is escaped before it is wrapped, so the content is plain text and markup in
    // it would show literally.
    const body = page.paragraphs.map((p) => `<p>${escapeHtml(p)}</p>`).join('\n');
    // The policy has to allow inline styles for the style block below, and admits pictures from
    // this same origin only. Pages are cached for an hour, against a day for the pictures and the
    // video.
    return reply
      .type('text/html; charset=utf-8')
      .header('cache-control', 'public, max-age=3600')
      .header('content-security-policy', "default-src 'none'; style-src 'unsafe-inline'; img-src 'self'")
      .send(
        `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1"><title>${escapeHtml(page.title)}</title>
<style>body{margin:0;padding:16px;font:15px/1.7 -apple-system,"PingFang SC","Noto Sans CJK SC",sans-serif;color:#323233;background:#fff}h1{font-size:20px;margin:0 0 12px}p{margin:0 0 12px}</style></head>
<body><h1>${escapeHtml(page.title)}</h1>
${body}
</body></html>`,
      );
  });
};
