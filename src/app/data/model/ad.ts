// Advertisements and the app version. Ad and AppAd are strict: a value of the wrong type
// fails the reply instead of reading as null.
import { int, listOf, nested, required, text } from './fields';
import { Movie } from './movie';
import { defineRecord } from './record';

export const Ad = defineRecord(
  'Ad',
  {
    duration: int,
    _id: text,
    title: text,
    body: text,
    img: text,
    link: text,
    type: text,
    updateAt: text,
    createAt: text,
  },
  { strict: true },
);
export type Ad = InstanceType<typeof Ad>;

/** The splash advertisement; "ad" is left out of the encoding when there is none. */
export const AppAd = defineRecord(
  'AppAd',
  { success: int, ad: nested(Ad) },
  { strict: true, omitWhenNull: ['ad'] },
);
export type AppAd = InstanceType<typeof AppAd>;

export const AppAds = defineRecord('AppAds', { success: int, appAds: listOf(nested(Ad)) });
export type AppAds = InstanceType<typeof AppAds>;

/** The promotion items, as catalogue records; "ads" must be a list. */
export const FlowAdRes = defineRecord('FlowAdRes', {
  success: required(int),
  ads: required(listOf(nested(Movie))),
});
export type FlowAdRes = InstanceType<typeof FlowAdRes>;

export const AppVersion = defineRecord('AppVersion', {
  _id: required(text),
  appVersion: required(int),
});
export type AppVersion = InstanceType<typeof AppVersion>;
