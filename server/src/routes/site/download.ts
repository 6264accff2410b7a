import fs from 'node:fs';
import path from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyRequest } from 'fastify';
import type { App } from '../../context.ts';
import { refusal } from '../../lib/errors.ts';

const missingText = '安装包暂未提供';

/**
 * What a browser shows when there is no package: the app's update dialog opens this address
 * in the external browser, where a JSON body would be all the viewer gets. In the app's
 * colours (dark unless the phone asks for light), with the way back to the app.
 */
const missingPage = `<!doctype html>
<html lang="zh-CN"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${missingText} · Qirova</title>
<style>
:root{color-scheme:dark;--canvas:#201f2b;--card:#2c2b33;--text:#fff;--muted:rgba(255,255,255,.74)}
@media (prefers-color-scheme: light){:root{color-scheme:light;--canvas:#f3f3f3;--card:#fff;--text:rgba(0,0,0,.87);--muted:rgba(0,0,0,.64)}}
body{margin:0;min-height:100vh;background:var(--canvas);color:var(--text);
font-family:-apple-system,BlinkMacSystemFont,'Helvetica Neue','PingFang SC','Microsoft YaHei','WenQuanYi Micro Hei',sans-serif}
header{background:#dd3e8b;color:#fff;padding:14px 16px;font-size:20px;font-weight:700}
main{margin:24px 16px;padding:20px 16px;border-radius:8px;background:var(--card);max-width:480px}
h1{margin:0 0 12px;font-size:20px}
p{margin:0 0 20px;line-height:1.6;color:var(--muted)}
a{display:block;padding:12px;border-radius:24px;background:#c2306f;color:#fff;text-align:center;text-decoration:none;font-size:16px}
</style></head><body>
<header>Qirova</header>
<main><h1>${missingText}</h1>
<p>新版本的安装包还没有放到这台服务上，暂时无法下载。请稍后再来看看，你现在的版本仍可照常使用。</p>
<a href="/">返回 Qirova</a></main>
</body></html>`;

/** A browser opening the address; a program asking for data gets the refusal as JSON. */
function wantsPage(request: FastifyRequest): boolean {
  return /\btext\/html\b/i.test(request.headers.accept ?? '');
}

/** "/app/android.apk": the configured package file, or 404 when there is none. */
export async function downloadRoutes(app: App): Promise<void> {
  const file = app.settings.apkPath;
  if (file) await app.register(fastifyStatic, { root: path.dirname(file), serve: false });
  app.get('/android.apk', async (request, reply) => {
    const stat = file ? fs.statSync(file, { throwIfNoEntry: false }) : undefined;
    if (!file || !stat?.isFile()) {
      // A package put in place later is offered at once, not after a cached refusal.
      reply.code(404).header('cache-control', 'no-cache');
      if (wantsPage(request)) return reply.type('text/html; charset=utf-8').send(missingPage);
      return reply.send(refusal(missingText));
    }
    // Served like the other static files, so interrupted downloads can resume with ranges.
    return reply
      .header('content-disposition', 'attachment; filename="qirova.apk"')
      .type('application/vnd.android.package-archive')
      .sendFile(path.basename(file), path.dirname(file), { contentType: false });
  });
}
