import { z } from 'zod';
import { Fraction } from '../../lib/json.ts';

// The replies of the API as the app's records read them: one schema per record, with the keys
// the app reads and the kind of each. Required keys are those the app cannot do without; the
// others may be absent or null, but when present have the kind the app reads, since the app
// silently takes a mistyped one as missing. Numbers are told apart as the app does: an integer
// is written without a fraction part, a fraction (a rating) with one.

const text = z.string();
const int = z.number().int();
const fraction = z.instanceof(Fraction);
const bool = z.boolean();
const texts = z.array(text);
const optional = <T extends z.ZodType>(kind: T) => kind.nullish();

const refusal = z.object({ success: z.literal(0), message: text });

const poster2 = z.object({ url: text, width: int, height: int });
const episode = z.object({ _id: text, episode: text, movieid: text });
const m3u8path = z.object({ hd: int });

const movie = z.object({
  poster2: optional(poster2),
  count: optional(int),
  adduration: optional(int),
  director: optional(texts),
  writer: optional(texts),
  stars: optional(texts),
  country: optional(texts),
  tags: optional(texts),
  screenshots: optional(texts),
  _id: text,
  originalname: optional(text),
  status: optional(text),
  m3u8paths: optional(z.array(m3u8path)),
  thirdm3u8: optional(texts),
  gif: optional(text),
  aka: optional(text),
  language: optional(text),
  originaltitle: optional(text),
  rate: optional(fraction),
  summary: optional(text),
  year: optional(int),
  title: optional(text),
  createAt: optional(text),
  previewvideo: optional(text),
  link: optional(text),
  duration: optional(text),
  poster: optional(text),
  totv: optional(text),
  category: optional(text),
  moviepath: optional(text),
  episodes: optional(z.array(episode)),
  zhouqi: optional(text),
});

const tv = z.object({
  poster2: optional(poster2),
  count: optional(int),
  director: optional(texts),
  writer: optional(texts),
  stars: optional(texts),
  country: optional(texts),
  tags: optional(texts),
  _id: text,
  title: text,
  year: optional(int),
  summary: optional(text),
  episodes: optional(z.array(episode)),
  category: optional(text),
});

const movieRes = z.object({
  success: int,
  movie: optional(movie),
  tv: optional(tv),
  photos: optional(texts),
});

const pushMovie = z.object({
  tags: optional(texts),
  _id: optional(text),
  movieid: optional(movie),
  tvid: optional(movie),
  createAt: optional(text),
  __v: optional(int),
});

const tagGroup = z.object({ _id: text, title: text, createAt: optional(text) });
const tag = z.object({
  _id: text,
  tag: text,
  createAt: optional(text),
  groupid: optional(tagGroup),
  counts: int,
});
const category = z.object({ _id: text, title: text, image: optional(text) });
const discover = z.object({
  tags: optional(z.array(tag)),
  categories: optional(z.array(category)),
  taggroups: optional(z.array(tagGroup)),
});

const vipGroup = z.object({
  vipCategory: optional(texts),
  _id: text,
  title: text,
  permission: optional(int),
  createAt: optional(text),
  __v: optional(int),
});

const userVipGroup = z.object({ groupid: optional(vipGroup), duedate: optional(text) });
const group = z.object({
  _id: text,
  title: text,
  permission: int,
  score: int,
  createAt: optional(text),
  __v: optional(int),
});
const user = z.object({
  _id: text,
  vipgroup: optional(userVipGroup),
  score: optional(int),
  username: text,
  group: optional(group),
  isoperator: optional(bool),
  email: optional(text),
});

const userResponse = z.object({
  success: optional(int),
  user: optional(user),
  token: optional(text),
  message: optional(text),
});

const vipPrice = z.object({
  _id: text,
  duration: optional(int),
  score: optional(int),
  price: int,
  createAt: text,
  __v: optional(int),
  group: optional(vipGroup),
});
const vipPriceResponse = z.object({ success: int, items: optional(z.array(vipPrice)) });

const item = z.object({
  _id: text,
  uid: text,
  subject: text,
  group: optional(text),
  duration: optional(int),
  amount: text,
  status: text,
  createAt: optional(text),
  __v: optional(int),
});
const paySetting = z.object({
  paytype: optional(z.array(int)),
  codepaytype: optional(z.array(int)),
  _id: optional(text),
});
const itemResponse = z.object({ success: int, item: optional(item), pay: optional(paySetting) });
const itemId = z.object({ id: text });
const goodPay = z.object({ success: int, payurl: optional(text), message: text });

const checkIn = z.object({ success: int, message: text });

const seek = z.object({
  status: optional(text),
  done: optional(bool),
  _id: optional(text),
  title: optional(text),
  content: optional(text),
  doubanUrl: optional(text),
  userId: optional(user),
  createAt: text,
  __v: int,
});

// The advertisement records are strict in the app: any mistyped value fails the reply.
const ad = z.object({
  duration: optional(int),
  _id: optional(text),
  title: optional(text),
  body: optional(text),
  img: optional(text),
  link: optional(text),
  type: optional(text),
  updateAt: optional(text),
  createAt: optional(text),
});

const appAd = z.object({ success: optional(int), ad: optional(ad) });
const appAds = z.object({ success: optional(int), appAds: optional(z.array(ad)) });
const flowAdRes = z.object({ success: int, ads: z.array(movie) });
const appVersion = z.object({ _id: text, appVersion: int });

/** Each schema under the name of the app's record it describes. */
export const records = {
  Poster2: poster2,
  M3u8path: m3u8path,
  Episode: episode,
  Movie: movie,
  Tv: tv,
  MovieRes: movieRes,
  PushMovie: pushMovie,
  TagGroup: tagGroup,
  Tag: tag,
  Category: category,
  Discover: discover,
  Group: group,
  UserVipGroup: userVipGroup,
  User: user,
  UserResponse: userResponse,
  VipGroup: vipGroup,
  VipPrice: vipPrice,
  VipPriceResponse: vipPriceResponse,
  ItemId: itemId,
  Item: item,
  PaySetting: paySetting,
  ItemResponse: itemResponse,
  GoodPay: goodPay,
  CheckIn: checkIn,
  Seek: seek,
  Ad: ad,
  AppAd: appAd,
  AppAds: appAds,
  FlowAdRes: flowAdRes,
  AppVersion: appVersion,
};

/** The 200 reply of each route, as `schema.response` takes it. */
const ok = <T extends z.ZodType>(schema: T) => ({ 200: schema });

export const replies = {
  movies: ok(z.union([z.array(movie), movieRes])),
  pushMovies: ok(z.array(pushMovie)),
  serialize: ok(z.array(movie)),
  discover: ok(discover),
  ad: ok(appAd),
  appAds: ok(appAds),
  flowAds: ok(flowAdRes),
  appVersion: ok(appVersion),
  seeks: ok(z.array(seek)),
  prices: ok(vipPriceResponse),
  item: ok(itemResponse),
  user: ok(userResponse),
  checkIn: ok(checkIn),
  // A refusal carries no id: the app reads the message instead.
  itemId: ok(z.union([itemId.extend({ success: int }), refusal])),
  goodPay: ok(goodPay),
};
