// The service's records and the JSON reading rules they follow.
export { JsonFraction, JsonSyntaxError, isJsonObject, stringifyJson } from './json';
export type { JsonObject, JsonValue } from './json';
export { parseJson } from './json_parse';
export { JsonDecodeError } from './fields';
export type { RecordClass, RecordOf } from './record';
export { Episode, M3u8path, Movie, MovieRes, Poster2, PushMovie, Tv } from './movie';
export { Category, Discover, Tag, TagGroup } from './discover';
export { Group, User, UserResponse, UserVipGroup } from './user';
export { VipGroup, VipGroups, VipPrice, VipPriceResponse } from './vip';
export { GoodPay, Item, ItemId, ItemResponse, PaySetting } from './order';
export { CheckIn, Seek } from './board';
export { Ad, AppAd, AppAds, AppVersion, FlowAdRes } from './ad';
