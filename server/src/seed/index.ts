import type { Db } from '../db/open.ts';
import { seedId } from '../lib/ids.ts';
import { hashPasswordSync } from '../lib/passwords.ts';
import { boardAuthors, boardPosts, demoUser, userGroups, vipGroup, vipOffers } from './accounts.ts';
import { ads } from './ads.ts';
import { buildCatalogue, type MovieRow } from './catalogue.ts';
import { daysBefore } from './random.ts';
import { categories, tagGroups } from './taxonomy.ts';

/** Titles on the home carousel, by name, in carousel order. */
export const carouselNames = [
  '星河彼岸',
  '白夜追踪',
  '疾风追击',
  '欢乐一家亲',
  '大江东去',
  '远山的呼唤',
  '云端王国',
  '火星移民计划',
];

function seedTaxonomy(db: Db): void {
  const cat = db.prepare('INSERT INTO categories (id, title, image, position) VALUES (?, ?, ?, ?)');
  categories.forEach((c, i) =>
    cat.run(
      seedId('category', c.key, daysBefore(400)),
      c.title,
      `/public/categories/${c.key}.jpg`,
      i,
    ),
  );
  const group = db.prepare(
    'INSERT INTO tag_groups (id, title, create_at, position) VALUES (?, ?, ?, ?)',
  );
  const tag = db.prepare(
    'INSERT INTO tags (id, tag, group_id, create_at, position) VALUES (?, ?, ?, ?, ?)',
  );
  let position = 0;
  tagGroups.forEach((g, i) => {
    const at = daysBefore(390 - i);
    const groupId = seedId('taggroup', g.key, at);
    group.run(groupId, g.title, at.toISOString(), i);
    for (const t of g.tags) {
      tag.run(seedId('tag', t, at), t, groupId, at.toISOString(), position++);
    }
  });
}

function seedMovies(db: Db): MovieRow[] {
  const rows = buildCatalogue();
  const insert = db.prepare(`INSERT INTO movies (id, kind, series_id, entry_id, episode_no,
    episode_label, name, title, aka, originaltitle, category, year, rate, summary, language,
    duration, status, zhouqi, director, writer, stars, country, screenshots, poster, poster2_url,
    poster2_width, poster2_height, media, count, create_at) VALUES (@id, @kind, @series_id,
    @entry_id, @episode_no, @episode_label, @name, @title, @aka, @originaltitle, @category, @year,
    @rate, @summary, @language, @duration, @status, @zhouqi, @director, @writer, @stars, @country,
    @screenshots, @poster, @poster2_url, @poster2_width, @poster2_height, @media, @count,
    @create_at)`);
  const tag = db.prepare('INSERT INTO movie_tags (movie_id, tag, position) VALUES (?, ?, ?)');
  for (const { tags, ...row } of rows) {
    insert.run(row);
    tags.forEach((t, i) => tag.run(row.id, t, i));
  }
  return rows;
}

function seedCarousel(db: Db, rows: MovieRow[]): void {
  const insert = db.prepare(
    'INSERT INTO push_movies (id, movie_id, tv_id, tags, create_at, position) VALUES (?, ?, ?, ?, ?, ?)',
  );
  carouselNames.forEach((name, i) => {
    const title = rows.find((r) => r.kind !== 'episode' && r.name === name);
    if (!title) throw new Error(`carousel title ${name} is not in the catalogue`);
    // A serial is promoted through its first episode, which is what "/play" opens.
    const first = rows.find((r) => r.series_id === title.id && r.episode_no === 1);
    const at = daysBefore(i, 1);
    insert.run(
      seedId('push', name, at),
      first ? first.id : title.id,
      first ? title.id : null,
      JSON.stringify(title.tags),
      at.toISOString(),
      i,
    );
  });
}

function seedAds(db: Db): void {
  const insert = db.prepare(`INSERT INTO ads (id, type, title, body, img, link, duration,
    update_at, create_at, position) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`);
  ads.forEach((ad, i) => {
    const at = daysBefore(30 - i).toISOString();
    const img = `/public/ads/${ad.key}.jpg`;
    insert.run(
      seedId('ad', ad.key, daysBefore(30)),
      ad.type,
      ad.title,
      ad.body,
      img,
      ad.link,
      ad.duration,
      at,
      at,
      i,
    );
  });
}

function seedAccounts(db: Db): void {
  const group = db.prepare(`INSERT INTO user_groups (id, title, permission, score, create_at,
    is_default) VALUES (?, ?, ?, ?, ?, ?)`);
  const groupIds = new Map<string, string>();
  for (const g of userGroups) {
    const id = seedId('group', g.key, daysBefore(500));
    groupIds.set(g.key, id);
    group.run(
      id,
      g.title,
      g.permission,
      g.score,
      daysBefore(500).toISOString(),
      g.isDefault ? 1 : 0,
    );
  }
  const vipId = seedId('vipgroup', vipGroup.key, daysBefore(480));
  db.prepare(
    'INSERT INTO vip_groups (id, title, permission, vip_category, create_at) VALUES (?, ?, ?, ?, ?)',
  ).run(
    vipId,
    vipGroup.title,
    vipGroup.permission,
    JSON.stringify(vipGroup.vipCategory),
    daysBefore(480).toISOString(),
  );
  const offer = db.prepare(`INSERT INTO vip_prices (id, group_id, duration, score, price, create_at,
    position) VALUES (?, ?, ?, ?, ?, ?, ?)`);
  vipOffers.forEach((o, i) =>
    offer.run(
      seedId('price', o.key, daysBefore(470)),
      vipId,
      o.duration,
      o.score,
      o.price,
      daysBefore(470).toISOString(),
      i,
    ),
  );

  const user = db.prepare(`INSERT INTO users (id, email, username, password_hash, group_id, score,
    isoperator, create_at) VALUES (?, ?, ?, ?, ?, 0, ?, ?)`);
  const memberGroup = groupIds.get('member') ?? '';
  user.run(
    seedId('user', 'demo', daysBefore(60)),
    demoUser.email,
    demoUser.username,
    hashPasswordSync(demoUser.password),
    memberGroup,
    0,
    daysBefore(60).toISOString(),
  );
  const authorIds = new Map<string, string>();
  for (const a of boardAuthors) {
    const id = seedId('user', a.key, daysBefore(90));
    authorIds.set(a.key, id);
    user.run(
      id,
      a.email,
      a.username,
      null,
      groupIds.get(a.group) ?? memberGroup,
      a.group === 'operator' ? 1 : 0,
      daysBefore(90).toISOString(),
    );
  }
  const post = db.prepare(`INSERT INTO seeks (id, user_id, title, content, douban_url, done,
    create_at) VALUES (?, ?, ?, ?, ?, ?, ?)`);
  boardPosts.forEach((p, i) => {
    const at = daysBefore(20 - i * 3, i);
    post.run(
      seedId('seek', i, at),
      authorIds.get(p.author),
      p.title,
      p.content,
      p.doubanUrl,
      p.done ? 1 : 0,
      at.toISOString(),
    );
  });
}

/** Fills a new database with the demo catalogue, advertisements, offers and accounts. */
export function seedDatabase(db: Db): void {
  seedTaxonomy(db);
  const rows = seedMovies(db);
  seedCarousel(db, rows);
  seedAds(db);
  seedAccounts(db);
}
