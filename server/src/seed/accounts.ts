/** Groups, VIP offers, the demo account and the board's seeded posts. */

export const userGroups = [
  { key: 'member', title: '普通用户', permission: 1, score: 0, isDefault: true },
  { key: 'operator', title: '管理员', permission: 9, score: 0, isDefault: false },
] as const;

export const vipGroup = { key: 'vip', title: 'VIP会员', permission: 2, vipCategory: ['全部'] };

export const vipOffers = [
  { key: 'vip30', duration: 30, price: 25, score: 0 },
  { key: 'vip90', duration: 90, price: 68, score: 0 },
  { key: 'vip365', duration: 365, price: 198, score: 0 },
] as const;

/** The account the README names for trying the app. */
export const demoUser = {
  email: 'demo@qirova.app',
  password: 'qirova123',
  username: '演示用户',
};

/** Authors of the seeded posts; they have no password, so nobody can sign in as them. */
export const boardAuthors = [
  { key: 'fan', username: '影迷小王', email: 'fan@board.qirova.app', group: 'member' },
  { key: 'binge', username: '追剧达人', email: 'binge@board.qirova.app', group: 'member' },
  { key: 'staff', username: '小Q客服', email: 'staff@board.qirova.app', group: 'operator' },
] as const;

export const boardPosts = [
  {
    author: 'fan',
    title: '求《远山的呼唤》导演剪辑版',
    doubanUrl: 'https://movie.douban.com/subject/1000001/',
    content: '听说导演剪辑版多了二十分钟，希望能上架。',
    done: true,
  },
  {
    author: 'binge',
    title: '白夜追踪更新太慢了',
    doubanUrl: '',
    content: '每周只更新一集，能不能一次多更几集？',
    done: false,
  },
  {
    author: 'fan',
    title: '播放页偶尔卡顿',
    doubanUrl: '',
    content: '晚上高峰期切换清晰度后会卡几秒，白天正常。',
    done: false,
  },
  {
    author: 'binge',
    title: '求上架《寻味古镇》第二季',
    doubanUrl: 'https://movie.douban.com/subject/1000002/',
    content: '第一季太好看了，期待第二季！',
    done: true,
  },
  {
    author: 'staff',
    title: '求片及反馈须知',
    doubanUrl: '',
    content: '求片请尽量附上豆瓣链接，我们会优先处理。',
    done: true,
  },
] as const;
