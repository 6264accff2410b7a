/** Advertisements of the demo service. Pictures are generated files under /public/ads/. */
export interface AdSeed {
  /**
   * Names the picture, /public/ads/<key>.jpg, and goes into the row's id, so renaming a key
   * changes both.
   */
  key: string;
  type: 'splash' | 'app' | 'flow';
  title: string;
  /**
   * Empty for the flow items, which are stored with an empty text rather than null.
   */
  body: string;
  link: string;
  /** Splash countdown, or the forced advertisement's countdown for flow items. */
  duration: number;
}

/**
 * The order matters: the index becomes the row's position, and its dates are 30 minus the index
 * days before the seed epoch. The first entry is thus dated 30 days back and the ninth 22. Ids are
 * built from the key and a fixed date, so moving an entry leaves the inputs of its id alone.
 */
export const ads: readonly AdSeed[] = [
  {
    key: 'splash',
    type: 'splash',
    title: '新片抢先看',
    body: '海量高清影视，随时随地畅快观看',
    link: 'https://example.com/qirova/welcome',
    duration: 5,
  },
  {
    key: 'app1',
    type: 'app',
    title: '开通会员，畅享全部影片',
    body: '会员专享高清片源，新剧抢先看',
    link: 'https://example.com/qirova/vip',
    duration: 0,
  },
  {
    key: 'app2',
    type: 'app',
    title: '邀请好友一起追剧',
    body: '每邀请一位好友注册，双方各得积分奖励',
    link: 'https://example.com/qirova/invite',
    duration: 0,
  },
  {
    key: 'app3',
    type: 'app',
    title: '每日签到领积分',
    body: '连续签到，积分可兑换会员天数',
    link: 'https://example.com/qirova/checkin',
    duration: 0,
  },
  {
    key: 'app4',
    type: 'app',
    title: '求片专区上线啦',
    body: '想看的片子找不到？告诉我们，尽快为你上架',
    link: 'https://example.com/qirova/seek',
    duration: 0,
  },
  {
    key: 'flow1',
    type: 'flow',
    title: '暑期观影季',
    body: '',
    link: 'https://example.com/qirova/summer',
    duration: 5,
  },
  {
    key: 'flow2',
    type: 'flow',
    title: '会员限时特惠',
    body: '',
    link: 'https://example.com/qirova/offer',
    duration: 6,
  },
  {
    key: 'flow3',
    type: 'flow',
    title: '新剧每周更新',
    body: '',
    link: 'https://example.com/qirova/weekly',
    duration: 5,
  },
  {
    key: 'flow4',
    type: 'flow',
    title: '下载客户端，观影更流畅',
    body: '',
    link: 'https://example.com/qirova/app',
    duration: 7,
  },
];
