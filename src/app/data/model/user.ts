// Users and their groups, as sign-in, sign-up and the user checks return them.
import { bool, int, nested, required, text } from './fields';
import { defineRecord } from './record';
import { VipGroup } from './vip';

export const Group = defineRecord('Group', {
  _id: required(text),
  title: required(text),
  permission: required(int),
  score: required(int),
  createAt: text,
  __v: int,
});
export type Group = InstanceType<typeof Group>;

export const UserVipGroup = defineRecord('UserVipGroup', {
  groupid: nested(VipGroup),
  /** ISO 8601 end of the membership; rights hold while now is before it. */
  duedate: text,
});
export type UserVipGroup = InstanceType<typeof UserVipGroup>;

export const User = defineRecord('User', {
  _id: required(text),
  vipgroup: nested(UserVipGroup),
  score: int,
  username: required(text),
  group: nested(Group),
  isoperator: bool,
  email: text,
});
export type User = InstanceType<typeof User>;

/** Reply of sign-in, sign-up and the user checks; callers take any `success` but 0 as success. */
export const UserResponse = defineRecord('UserResponse', {
  success: int,
  user: nested(User),
  token: text,
  message: text,
});
export type UserResponse = InstanceType<typeof UserResponse>;
