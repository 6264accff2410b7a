// Check-in and the requests-and-feedback board.
import { bool, int, nested, required, text } from './fields';
import { defineRecord } from './record';
import { User } from './user';

/** Reply of the check-in and of posting to the board. */
export const CheckIn = defineRecord('CheckIn', {
  success: required(int),
  message: required(text),
});
export type CheckIn = InstanceType<typeof CheckIn>;

export const Seek = defineRecord('Seek', {
  status: text,
  done: bool,
  _id: text,
  title: text,
  content: text,
  doubanUrl: text,
  userId: nested(User),
  createAt: required(text),
  __v: required(int),
});
export type Seek = InstanceType<typeof Seek>;
