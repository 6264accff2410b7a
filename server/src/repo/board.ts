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
  const page = db.prepare<[number, number], SeekRow>(`SELECT s.*, u.username FROM seeks s
    JOIN users u ON u.id = s.user_id ORDER BY s.create_at DESC, s.id LIMIT ? OFFSET ?`);
  const insert = db.prepare(`INSERT INTO seeks (id, user_id, title, content, douban_url,
    create_at) VALUES (?, ?, ?, ?, ?, ?)`);

  return {
    page: (pageNo: number, limit: number) =>
      page.all(limit, (pageNo - 1) * limit).map((s) => ({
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
      })),
    post(userId: string, post: { title: string; content: string; doubanUrl: string }, now: Date) {
      const id = newId(now);
      insert.run(id, userId, post.title, post.content, post.doubanUrl, now.toISOString());
      return id;
    },
  };
}

export type BoardRepo = ReturnType<typeof boardRepo>;
