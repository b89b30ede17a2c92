/*
 * Draws one read-only page: each request reads the published releases from the database anew and
 * turns them into cards, above a hint with the commands that publish a version. Nothing here
 * changes data, so unlike tools with forms it registers a single GET route.
 */
import { formatTime } from '../kernel/time';
import { html, sendPage } from '../kernel/html';
import { publishedReleases, RESOURCE_PACKAGE } from '../routes/download';
import type { SandboxTool } from './tool';

/** Sandbox page listing what has been published, and how to publish. */
export const releaseTool: SandboxTool = {
  path: 'releases',
  title: '发布新版本',
  description: '已发布的应用版本;用 npm run release 发布新版本。',
  routes(sandbox) {
    sandbox.get('/releases', (_request, reply) => {
      const rows = publishedReleases(sandbox.service.db);
      // An empty list gets a placeholder instead of cards. Sizes are divided by 1024 and rounded
      // to whole KB, so 2560 bytes, or 2.5 KB, shows as 3.
      const list = rows.length
        ? rows.map(
            (r) =>
              html`<div class="card">
                <div class="row">
                  <h2>V${r.version}</h2>
                  <span class="muted">${formatTime(r.published_at)}</span>
                </div>
                <div class="row">
                  <span>${r.update_type === RESOURCE_PACKAGE ? '资源包' : '整包'}</span>
                  <span class="muted">${(r.size / 1024).toFixed(0)} KB</span>
                </div>
              </div>`,
          )
        : html`<div class="empty">还没有发布过版本</div>`;
      return sendPage(
        reply,
        '发布新版本',
        html`<p class="muted">
            发布资源包：<code>npm run release -- 2.0.1</code>;发布整包：<code
              >npm run release -- 2.1.0 --full 安装包文件</code
            >。最新发布的版本即检测更新的答复。
          </p>
          ${list}`,
      );
    });
  },
};
