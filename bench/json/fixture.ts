// A reply of `count` catalogue items shaped like the service's list replies: a third of them
// series with a dozen episodes, the rest films.
export function movieListReply(count: number): string {
  const items: string[] = [];
  for (let i = 0; i < count; i++) {
    const series = i % 3 === 0;
    const episodes = series
      ? Array.from({ length: 12 }, (_, k) => ({
          _id: `e${i}_${k}`,
          episode: String(k + 1).padStart(2, '0'),
          movieid: `m${i}_${k}`,
        }))
      : [];
    const item = {
      poster2: { url: `/public/poster2/${i}.jpg`, width: 300, height: 420 },
      count: i * 7,
      adduration: null,
      director: ['导演甲'],
      writer: ['编剧乙', '编剧丙'],
      stars: ['演员一', '演员二', '演员三'],
      country: ['中国大陆'],
      tags: ['剧情', '爱情'],
      screenshots: [],
      _id: i.toString(16).padStart(24, '0'),
      originalname: `电影 ${i}`,
      status: 'finish',
      m3u8paths: [{ hd: 720 }, { hd: 1080 }],
      thirdm3u8: [],
      gif: null,
      aka: '别名 "又名"',
      language: '汉语普通话',
      originaltitle: `Original Title ${i}`,
      rate: `@${(i % 9) + 1}.${i % 10}@`,
      summary: '这是一段简介，讲述了一个故事。\n'.repeat(6),
      year: 2000 + (i % 23),
      title: series ? `剧集 ${i}` : null,
      createAt: '2022-04-20T10:00:00.000Z',
      previewvideo: null,
      link: null,
      duration: '120分钟',
      poster: `/public/poster/${i}.jpg`,
      totv: null,
      category: '电影',
      moviepath: `/movie/${i}`,
      episodes,
      zhouqi: '周一',
    };
    // Ratings go out as JSON fractions, which JSON.stringify cannot write for 7.0.
    items.push(JSON.stringify(item).replace(/"@([\d.]+)@"/, (_, n: string) => n));
  }
  return `[${items.join(',')}]`;
}
