import type { Db } from '../db/open.ts';
import { newId } from '../lib/ids.ts';
import { vipGroupJson } from './accounts.ts';

interface PriceRow {
  id: string;
  group_id: string;
  duration: number;
  score: number;
  price: number;
  create_at: string;
  g_title: string;
  g_permission: number;
  g_vip_category: string;
  g_create_at: string;
}

export interface ItemRow {
  id: string;
  user_id: string;
  price_id: string;
  subject: string;
  group_id: string;
  duration: number;
  amount: string;
  status: 'unpaid' | 'paid';
  pay_type: string | null;
  create_at: string;
  paid_at: string | null;
}

const statusText = { unpaid: '未支付', paid: '已支付' } as const;

// Payment channels the site offers; fixed, like the pay page itself.
const paySetting = { paytype: [1, 2, 3], codepaytype: [1, 2], _id: 'paysetting' };

// An offer with its VIP group's columns, which the offer's record carries.
const priceSelect = `SELECT p.*, g.title AS g_title, g.permission AS g_permission,
    g.vip_category AS g_vip_category, g.create_at AS g_create_at
  FROM vip_prices p JOIN vip_groups g ON g.id = p.group_id`;

export type PayOutcome = 'paid' | 'already-paid' | 'missing';

/** VIP offers, orders and their payment. */
export function commerceRepo(db: Db) {
  const prices = db.prepare<[], PriceRow>(`${priceSelect} ORDER BY p.position`);
  const priceById = db.prepare<[string], PriceRow>(`${priceSelect} WHERE p.id = ?`);
  const itemById = db.prepare<[string], ItemRow>('SELECT * FROM items WHERE id = ?');
  const insertItem = db.prepare(`INSERT INTO items (id, user_id, price_id, subject, group_id,
    duration, amount, status, create_at) VALUES (?, ?, ?, ?, ?, ?, ?, 'unpaid', ?)`);
  const markPaid = db.prepare(`UPDATE items SET status = 'paid', pay_type = ?, paid_at = ?
    WHERE id = ? AND status = 'unpaid'`);
  const userVip = db.prepare<[string], { vip_group_id: string | null; vip_due: string | null }>(
    'SELECT vip_group_id, vip_due FROM users WHERE id = ?',
  );
  const setVip = db.prepare('UPDATE users SET vip_group_id = ?, vip_due = ? WHERE id = ?');

  function priceJson(p: PriceRow) {
    return {
      _id: p.id,
      duration: p.duration,
      score: p.score,
      price: p.price,
      createAt: p.create_at,
      __v: 0,
      group: vipGroupJson({
        id: p.group_id,
        title: p.g_title,
        permission: p.g_permission,
        vip_category: p.g_vip_category,
        create_at: p.g_create_at,
      }),
    };
  }

  function itemJson(item: ItemRow) {
    return {
      _id: item.id,
      uid: item.user_id,
      subject: item.subject,
      group: item.group_id,
      duration: item.duration,
      amount: item.amount,
      status: statusText[item.status],
      createAt: item.create_at,
      __v: 0,
    };
  }

  /** A new unpaid order for an offer; null when the offer does not exist. */
  function createItem(userId: string, priceId: string, now: Date): string | null {
    const price = priceById.get(priceId);
    if (!price) return null;
    const id = newId(now);
    const subject = `${price.g_title}${price.duration}天`;
    const amount = price.price.toFixed(2);
    insertItem.run(
      id,
      userId,
      price.id,
      subject,
      price.group_id,
      price.duration,
      amount,
      now.toISOString(),
    );
    return id;
  }

  /**
   * Marks an order paid and extends the buyer's membership, both or neither. A running
   * membership of the same group is extended from its end, anything else starts now.
   */
  const pay = db.transaction((id: string, payType: string, now: Date): PayOutcome => {
    const item = itemById.get(id);
    if (!item) return 'missing';
    if (markPaid.run(payType, now.toISOString(), id).changes === 0) return 'already-paid';
    const current = userVip.get(item.user_id);
    const runningUntil =
      current?.vip_group_id === item.group_id && current.vip_due ? Date.parse(current.vip_due) : 0;
    const from = Math.max(runningUntil, now.getTime());
    const due = new Date(from + item.duration * 86400_000).toISOString();
    setVip.run(item.group_id, due, item.user_id);
    return 'paid';
  });

  return {
    prices: () => prices.all().map(priceJson),
    item: (id: string) => itemById.get(id),
    itemJson,
    paySetting,
    createItem,
    pay,
  };
}

export type CommerceRepo = ReturnType<typeof commerceRepo>;
