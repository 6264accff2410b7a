import fs from 'node:fs';
import path from 'node:path';
import fastifyStatic from '@fastify/static';
import type { App } from '../../context.ts';
import { refusal } from '../../lib/errors.ts';

/** "/app/android.apk": the configured package file, or 404 when there is none. */
export async function downloadRoutes(app: App): Promise<void> {
  const file = app.settings.apkPath;
  if (file) await app.register(fastifyStatic, { root: path.dirname(file), serve: false });
  app.get('/android.apk', async (_request, reply) => {
    const stat = file ? fs.statSync(file, { throwIfNoEntry: false }) : undefined;
    if (!file || !stat?.isFile()) return reply.code(404).send(refusal('安装包暂未提供'));
    // Served like the other static files, so interrupted downloads can resume with ranges.
    return reply
      .header('content-disposition', 'attachment; filename="qirova.apk"')
      .type('application/vnd.android.package-archive')
      .sendFile(path.basename(file), path.dirname(file), { contentType: false });
  });
}
