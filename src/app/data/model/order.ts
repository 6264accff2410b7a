// Orders and their payment.
import { int, listOf, nested, required, text } from './fields';
import { defineRecord } from './record';

/** Reply of creating an order. */
export const ItemId = defineRecord('ItemId', { id: required(text) });
export type ItemId = InstanceType<typeof ItemId>;

export const Item = defineRecord('Item', {
  _id: required(text),
  uid: required(text),
  subject: required(text),
  group: text,
  duration: int,
  amount: required(text),
  status: required(text),
  createAt: text,
  __v: int,
});
export type Item = InstanceType<typeof Item>;

export const PaySetting = defineRecord('PaySetting', {
  paytype: listOf(int),
  codepaytype: listOf(int),
  _id: text,
});
export type PaySetting = InstanceType<typeof PaySetting>;

export const ItemResponse = defineRecord('ItemResponse', {
  success: required(int),
  item: nested(Item),
  pay: nested(PaySetting),
});
export type ItemResponse = InstanceType<typeof ItemResponse>;

/** Reply of the payment request: `payurl` is opened only when `success` is exactly 1. */
export const GoodPay = defineRecord('GoodPay', {
  success: required(int),
  payurl: text,
  message: required(text),
});
export type GoodPay = InstanceType<typeof GoodPay>;
