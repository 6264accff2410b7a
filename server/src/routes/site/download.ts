import fs from 'node:fs';
import path from 'node:path';
import type { App } from '../../context.ts';
import { refusal } from '../../lib/errors.ts';

/** "/app/android.apk": the configured package file, or 404 when there is none. */
export function downloadRoutes(app: App): void {
  app.get('/app/android.apk', async (_request, reply) => {
    const file = app.settings.apkPath;
    const stat = file ? fs.statSync(file, { throwIfNoEntry: false }) : undefined;
    if (!file || !stat?.isFile()) return reply.code(404).send(refusal('安装包暂未提供'));
    // Served like the other static files, so interrupted downloads can resume with ranges.
    return reply
      .header('content-disposition', 'attachment; filename="qirova.apk"')
      .type('application/vnd.android.package-archive')
      .sendFile(path.basename(file), path.dirname(file), { contentType: false });
  });
}
