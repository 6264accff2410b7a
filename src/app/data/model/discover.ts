// The taxonomy: categories, tags and tag groups.
import { int, listOf, nested, required, text } from './fields';
import { defineRecord } from './record';

/**
 * Declared before Tag and Discover because nested(TagGroup) reads the class while the module
 * loads.
 */
export const TagGroup = defineRecord('TagGroup', {
  _id: required(text),
  title: required(text),
  createAt: text,
});
export type TagGroup = InstanceType<typeof TagGroup>;

/**
 * A groupid sent as a plain id string fails the decode, since nested takes only an object or null.
 */
export const Tag = defineRecord('Tag', {
  _id: required(text),
  tag: required(text),
  createAt: text,
  groupid: nested(TagGroup),
  counts: required(int),
});
export type Tag = InstanceType<typeof Tag>;

export const Category = defineRecord('Category', {
  _id: required(text),
  /** Also the `category` value of the category queries. */
  title: required(text),
  image: text,
});
export type Category = InstanceType<typeof Category>;

/**
 * Lists may be null, yet one tag without counts fails the whole reply.
 */
export const Discover = defineRecord('Discover', {
  tags: listOf(nested(Tag)),
  categories: listOf(nested(Category)),
  taggroups: listOf(nested(TagGroup)),
});
export type Discover = InstanceType<typeof Discover>;
