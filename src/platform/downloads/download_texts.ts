/** The download texts the viewer reads. */
export const downloadTexts = {
  menuItem: '下载',
  pageTitle: '我的下载',
  dialogTitle: '选择清晰度',
  start: '开始下载',
  started: '已加入下载，可在“我的下载”中查看',
  unsupported: '当前浏览器不支持下载',
  loading: '正在读取清晰度…',
  estimate: (size: string) => `约${size}`,
  alreadySaved: '该影片已下载',
  planFailed: '无法获取影片信息，请稍后重试',
  // Both arguments are ready-made size strings, so swapping them still compiles; the needed size
  // comes first, then the free space.
  noRoom: (need: string, free: string) => `存储空间不足：需要约${need}，可用${free}`,
  quotaStopped: '存储空间已满，下载已停止',
  partFailed: '下载失败，请稍后重试',
  networkStopped: '网络连接中断，下载已停止',
  space: (used: string, free: string) => `已用${used}，可用${free}`,
  empty: '暂无下载',
  pause: '暂停',
  resume: '继续',
  cancel: '取消',
  remove: '删除',
  paused: '已暂停',
  done: '已下载',
  confirmRemove: '确定删除这个下载吗？',
  confirmCancel: '确定取消这个下载吗？已下载的部分将被删除。',
  cancelDownload: '取消下载',
  keepDownload: '继续下载',
  failed: '下载失败',
} as const;

/** Sizes as a viewer reads them: KB under a megabyte, MB under a gigabyte, GB above. */
export function sizeText(bytes: number): string {
  // The floor of 1 keeps tiny sizes from reading as 0KB: 200 bytes, and even 0, give "1KB".
  if (bytes < 1024 * 1024) return `${Math.max(1, Math.round(bytes / 1024))}KB`;
  const mb = bytes / (1024 * 1024);
  // Tested on the unrounded value, so 1536 MB gives "1.5GB".
  if (mb >= 1024) return `${(mb / 1024).toFixed(1)}GB`;
  // From 10 MB up the decimal is dropped: 12.4 gives "12MB", while 3.25 MB or the like keeps one
  // digit below.
  if (mb >= 10) return `${Math.round(mb)}MB`;
  return `${mb.toFixed(1)}MB`;
}
