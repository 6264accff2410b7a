// What the casting dialog and its snackbars say.
export const castTexts = {
  title: '投屏',
  again: '重新搜索',
  none: '未找到投屏设备！',
  doneTitle: '恭喜',
  done: '已经开始投屏！若投屏失败，请重试！',
  remind: '提醒',
  failed: '电视未能播放此视频',
  mayNotPlay: '可能不支持此视频格式',
  off: '本服务未开启投屏功能',
  connecting: '正在连接…',
  castingTo: '正在投屏：',
  stop: '停止投屏',
  fromStart: '电视不支持跳转，已从头开始播放',
} as const;
