import path from 'node:path';
import Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { migrations } from '../src/db/migrations.ts';
import { migrate, openDatabase } from '../src/db/open.ts';
import { tempDir } from './helpers.ts';

const latest = migrations.at(-1)!.version;

/** A data folder whose database stopped at schema 1, holding one user and one board post. */
function versionOneFolder(): string {
  const dir = tempDir();
  const db = new Database(path.join(dir, 'qirova.db'));
  migrations[0].up(db);
  db.exec(`
    INSERT INTO user_groups VALUES ('g1', '普通用户', 1, 0, '2024-01-01T00:00:00.000Z', 1);
    INSERT INTO users (id, email, username, password_hash, group_id, create_at)
      VALUES ('u1', 'old@example.com', '老用户', 'scrypt$16384$8$1$00$00', 'g1', '2024-01-01T00:00:00.000Z');
    INSERT INTO users (id, email, username, password_hash, group_id, create_at) VALUES
      ('u2', 'ａｌｏｎｅ@example.com', '全角', NULL, 'g1', '2024-01-01T00:00:00.000Z'),
      ('u3', 'ｔｗｉｎ@example.com', '全角二', NULL, 'g1', '2024-01-01T00:00:00.000Z'),
      ('u4', 'twin@example.com', '半角', NULL, 'g1', '2024-01-01T00:00:00.000Z');
    INSERT INTO seeks (id, user_id, title, content, douban_url, create_at)
      VALUES ('s1', 'u1', '求片', '想看', '', '2024-01-02T00:00:00.000Z');
  `);
  db.pragma('user_version = 1');
  db.close();
  return dir;
}

describe('schema migrations', () => {
  it('bring a version 1 database up to date and keep its users and posts, without seeding', () => {
    const dir = versionOneFolder();
    let seeded = false;
    const db = openDatabase(dir, () => (seeded = true));
    try {
      expect(db.pragma('user_version', { simple: true })).toBe(latest);
      // E-mails are folded, except two that would become one: both stay as they were.
      expect(db.prepare('SELECT id, email FROM users ORDER BY id').all()).toEqual([
        { id: 'u1', email: 'old@example.com' },
        { id: 'u2', email: 'alone@example.com' },
        { id: 'u3', email: 'ｔｗｉｎ@example.com' },
        { id: 'u4', email: 'twin@example.com' },
      ]);
      expect(db.prepare('SELECT id, title, user_id FROM seeks').all()).toEqual([
        { id: 's1', title: '求片', user_id: 'u1' },
      ]);
      expect(seeded).toBe(false);
    } finally {
      db.close();
    }
  });

  it('leave the database as it was when a step fails', () => {
    const db = new Database(':memory:');
    const steps = [
      { version: 1, up: (d: Database.Database) => d.exec('CREATE TABLE a (x)') },
      { version: 2, up: (d: Database.Database) => d.exec('CREATE TABLE b (x)') },
      {
        version: 3,
        up: () => {
          throw new Error('broken step');
        },
      },
    ];
    expect(() => migrate(db, () => {}, steps)).toThrow('broken step');
    expect(db.pragma('user_version', { simple: true })).toBe(0);
    expect(db.prepare("SELECT name FROM sqlite_master WHERE type = 'table'").all()).toEqual([]);
  });

  it('refuse a database newer than the service', () => {
    const dir = tempDir();
    const db = new Database(path.join(dir, 'qirova.db'));
    db.pragma(`user_version = ${latest + 1}`);
    db.close();
    expect(() => openDatabase(dir, () => {})).toThrow(/newer/);
  });
});
