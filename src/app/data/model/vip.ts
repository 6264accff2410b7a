// VIP membership groups and their offers.
import { stringifyJson, type JsonObject } from './json';
import { int, listOf, nested, required, text } from './fields';
import { defineRecord } from './record';

export const VipGroup = defineRecord('VipGroup', {
  vipCategory: listOf(text),
  _id: required(text),
  title: required(text),
  permission: int,
  createAt: text,
  __v: int,
});
export type VipGroup = InstanceType<typeof VipGroup>;

/** One offer; its `_id` is sent as "buyitem" when an order is created. */
export const VipPrice = defineRecord('VipPrice', {
  _id: required(text),
  duration: int,
  score: int,
  price: required(int),
  createAt: required(text),
  __v: int,
  group: nested(VipGroup),
});
export type VipPrice = InstanceType<typeof VipPrice>;

export const VipPriceResponse = defineRecord('VipPriceResponse', {
  success: required(int),
  items: listOf(nested(VipPrice)),
});
export type VipPriceResponse = InstanceType<typeof VipPriceResponse>;

/** Only ever built as an empty initial value, so it has no decoder. */
export class VipGroups {
  constructor(
    readonly success: number | null = null,
    readonly vipgroups: VipGroup[] = [],
  ) {}

  toJson(): JsonObject {
    return { success: this.success, vipgroups: this.vipgroups.map((g) => g.toJson()) };
  }

  toString(): string {
    return stringifyJson(this.toJson());
  }
}
