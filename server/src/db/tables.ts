import type { Generated } from 'kysely';

/** The tables as the query layer sees them; columns with a default may be left out of inserts. */
export interface Tables {
  categories: { id: string; title: string; image: string | null; position: number };
  tag_groups: { id: string; title: string; create_at: string; position: number };
  tags: { id: string; tag: string; group_id: string | null; create_at: string; position: number };
  movies: {
    id: string;
    kind: 'movie' | 'tv' | 'episode';
    series_id: string | null;
    entry_id: string | null;
    episode_no: number | null;
    episode_label: string | null;
    name: string;
    title: string | null;
    aka: string | null;
    originaltitle: string | null;
    category: string | null;
    year: number | null;
    rate: number | null;
    summary: string | null;
    language: string | null;
    duration: string | null;
    status: string | null;
    zhouqi: string | null;
    director: Generated<string>;
    writer: Generated<string>;
    stars: Generated<string>;
    country: Generated<string>;
    screenshots: Generated<string>;
    poster: string | null;
    poster2_url: string | null;
    poster2_width: number | null;
    poster2_height: number | null;
    media: string;
    count: Generated<number>;
    create_at: string;
    /** JSON list of the heights of the title's renditions; null for the demo clips. */
    heights: string | null;
  };
  movie_tags: { movie_id: string; tag: string; position: number };
  push_movies: {
    id: string;
    movie_id: string;
    tv_id: string | null;
    tags: string;
    create_at: string;
    position: number;
  };
  ads: {
    id: string;
    type: 'splash' | 'app' | 'flow';
    title: string;
    body: string;
    img: string;
    link: string;
    duration: number;
    update_at: string;
    create_at: string;
    position: number;
  };
  user_groups: {
    id: string;
    title: string;
    permission: number;
    score: number;
    create_at: string;
    is_default: Generated<number>;
  };
  vip_groups: {
    id: string;
    title: string;
    permission: number;
    vip_category: string;
    create_at: string;
  };
  vip_prices: {
    id: string;
    group_id: string;
    duration: number;
    score: number;
    price: number;
    create_at: string;
    position: number;
  };
  users: {
    id: string;
    email: string;
    username: string;
    password_hash: string | null;
    group_id: string;
    score: Generated<number>;
    isoperator: Generated<number>;
    vip_group_id: string | null;
    vip_due: string | null;
    create_at: string;
  };
  sessions: { token_hash: string; user_id: string; created_at: string; expires_at: string };
  checkins: { user_id: string; day: string; at: string };
  items: {
    id: string;
    user_id: string;
    price_id: string;
    subject: string;
    group_id: string;
    duration: number;
    amount: string;
    status: 'unpaid' | 'paid';
    pay_type: string | null;
    create_at: string;
    paid_at: string | null;
  };
  seeks: {
    id: string;
    user_id: string;
    title: string;
    content: string;
    douban_url: string;
    done: Generated<number>;
    create_at: string;
  };
  idempotent_replies: {
    id: string;
    status: number;
    content_type: string | null;
    body: string;
    created_at: string;
    client: Generated<string>;
    fingerprint: string | null;
    /** Order of writing, which breaks ties between replies kept in the same millisecond. */
    seq: Generated<number>;
  };
  /** Events per key in a window that started at `started` (ms since the epoch). */
  counters: { key: string; count: number; started: number; window_ms: number };
  revisions: { name: string; value: number };
  /** Random keys made once per database (base64url), shared by every instance on it. */
  service_keys: { name: string; value: string };
  /** A source file (by the SHA-256 of its bytes) and the record it became. */
  ingests: { hash: string; movie_id: string; source: string; create_at: string };
}

/** Every table, parents before children, as a copy must fill them. */
export const tableNames = [
  'categories',
  'tag_groups',
  'tags',
  'movies',
  'movie_tags',
  'push_movies',
  'ads',
  'user_groups',
  'vip_groups',
  'vip_prices',
  'users',
  'sessions',
  'checkins',
  'items',
  'seeks',
  'idempotent_replies',
  'counters',
  'revisions',
  'service_keys',
  'ingests',
] as const satisfies readonly (keyof Tables)[];
