// Catalogue records: an item (film or series), its episodes, pictures and stream variants.
import { fraction, int, listOf, nested, required, text } from './fields';
import { defineRecord } from './record';

export const Poster2 = defineRecord('Poster2', {
  url: required(text),
  width: required(int),
  height: required(int),
});
/**
 * The const is the class used at run time; this type of the same name is its instance.
 */
export type Poster2 = InstanceType<typeof Poster2>;

export const M3u8path = defineRecord('M3u8path', { hd: required(int) });
export type M3u8path = InstanceType<typeof M3u8path>;

/**
 * All three texts are required, so an episode without movieid fails the record that contains it.
 */
export const Episode = defineRecord('Episode', {
  _id: required(text),
  episode: required(text),
  movieid: required(text),
});
export type Episode = InstanceType<typeof Episode>;

/**
 * One field object shared by several keys, which works because fields hold no state. Null elements
 * are dropped, but a number among the texts fails the list.
 */
const texts = listOf(text);

/**
 * Only _id must be present. A mistyped scalar reads as null, so a rate sent as 8 is lost while 8.0
 * is kept.
 */
export const Movie = defineRecord('Movie', {
  poster2: nested(Poster2),
  count: int,
  adduration: int,
  director: texts,
  writer: texts,
  stars: texts,
  country: texts,
  tags: texts,
  screenshots: texts,
  _id: required(text),
  originalname: text,
  status: text,
  m3u8paths: listOf(nested(M3u8path)),
  thirdm3u8: texts,
  gif: text,
  aka: text,
  language: text,
  originaltitle: text,
  rate: fraction,
  summary: text,
  year: int,
  title: text,
  createAt: text,
  previewvideo: text,
  link: text,
  duration: text,
  poster: text,
  totv: text,
  category: text,
  moviepath: text,
  episodes: listOf(nested(Episode)),
  zhouqi: text,
});
export type Movie = InstanceType<typeof Movie>;

/** A series as the details reply carries it. */
export const Tv = defineRecord('Tv', {
  poster2: nested(Poster2),
  count: int,
  director: texts,
  writer: texts,
  stars: texts,
  country: texts,
  tags: texts,
  _id: required(text),
  title: required(text),
  year: int,
  summary: text,
  episodes: listOf(nested(Episode)),
  category: text,
});
/**
 * Unlike Movie, a Tv without a title fails to decode.
 */
export type Tv = InstanceType<typeof Tv>;

/** Reply of the details request. */
export const MovieRes = defineRecord('MovieRes', {
  success: required(int),
  movie: nested(Movie),
  tv: nested(Tv),
  photos: texts,
});
/**
 * movie and tv may each be null whatever success says, so check them before use.
 */
export type MovieRes = InstanceType<typeof MovieRes>;

/** One entry of the home carousel; unlike the other records its "_id" is optional. */
export const PushMovie = defineRecord('PushMovie', {
  tags: texts,
  _id: text,
  movieid: nested(Movie),
  tvid: nested(Movie),
  createAt: text,
  __v: int,
});
/**
 * Both movieid and tvid hold whole Movie records or null, not id strings.
 */
export type PushMovie = InstanceType<typeof PushMovie>;
