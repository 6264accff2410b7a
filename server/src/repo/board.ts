/*
 * Reads and writes the `seeks` table: `post` inserts a row stamped with an ISO creation time, and
 * `page` sorts by that text and joins in each author's username.
 */
import type { Db } from '../db/open.ts';
import { newId } from '../lib/ids.ts';

interface SeekRow {
  id: string;
  user_id: string;
  username: string;
  title: string;
  content: string;
  douban_url: string;
  done: number;
  create_at: string;
}

/** The requests-and-feedback board, newest post first. */
export function boardRepo(db: Db) {
  return {
    // `pageNo` counts from 1: page 3 with a limit of 20 skips (3 - 1) * 20 = 40 rows. Ordering by
    // id as well keeps posts of the same moment in one fixed order across pages. The inner join
    // leaves out a post whose user row is gone.
    async page(pageNo: number, limit: number) {
      const rows: SeekRow[] = await db
        .selectFrom('seeks as s')
        .innerJoin('users as u', 'u.id', 's.user_id')
        .selectAll('s')
        .select('u.username')
        .orderBy('s.create_at', 'desc')
        .orderBy('s.id')
        .limit(limit)
        .offset((pageNo - 1) * limit)
        .execute();
      return rows.map((s) => ({
        status: s.done ? '已解决' : '待处理',
        done: s.done === 1,
        _id: s.id,
        title: s.title,
        content: s.content,
        doubanUrl: s.douban_url,
        // Only what the board shows of the author: never the e-mail.
        userId: { _id: s.user_id, username: s.username },
        createAt: s.create_at,
        __v: 0,
      }));
    },
    async post(
      userId: string,
      post: { title: string; content: string; doubanUrl: string },
      now: Date,
    ) {
      const id = newId(now);
      // `done` is not among the values, so a new post starts with the column's default.
      await db
        .insertInto('seeks')
        .values({
          id,
          user_id: userId,
          title: post.title,
          content: post.content,
          douban_url: post.doubanUrl,
          create_at: now.toISOString(),
        })
        .execute();
      return id;
    },
  };
}

export type BoardRepo = ReturnType<typeof boardRepo>;
