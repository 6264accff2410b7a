/** The note shown when a title starts again where the viewer left it. */
export const resumeTexts = {
  resumed: '已从上次观看位置继续播放',
  restart: '从头播放',
} as const;
