import type { Selectable } from 'kysely';
import type { Engine } from '../db/engine.ts';
import type { Db } from '../db/open.ts';
import type { Tables } from '../db/tables.ts';
import { newId } from '../lib/ids.ts';
import { vipGroupJson } from './accounts.ts';

/** An offer with its VIP group's columns, which the offer's record carries. */
interface PriceRow extends Selectable<Tables['vip_prices']> {
  g_title: string;
  g_permission: number;
  g_vip_category: string;
  g_create_at: string;
}

export type ItemRow = Selectable<Tables['items']>;

const statusText = { unpaid: '未支付', paid: '已支付' } as const;

// Payment channels the site offers; fixed, like the pay page itself.
const paySetting = { paytype: [1, 2, 3], codepaytype: [1, 2], _id: 'paysetting' };

export type PayOutcome = 'paid' | 'already-paid' | 'missing';

/** VIP offers, orders and their payment. */
export function commerceRepo(db: Db, engine: Engine) {
  // An offer with its VIP group's columns, which the offer's record carries.
  const priceSelect = () =>
    db
      .selectFrom('vip_prices as p')
      .innerJoin('vip_groups as g', 'g.id', 'p.group_id')
      .selectAll('p')
      .select([
        'g.title as g_title',
        'g.permission as g_permission',
        'g.vip_category as g_vip_category',
        'g.create_at as g_create_at',
      ]);
  const itemById = (id: string): Promise<ItemRow | undefined> =>
    db.selectFrom('items').selectAll().where('id', '=', id).executeTakeFirst();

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
  async function createItem(userId: string, priceId: string, now: Date): Promise<string | null> {
    const price = await priceSelect().where('p.id', '=', priceId).executeTakeFirst();
    if (!price) return null;
    const id = newId(now);
    await db
      .insertInto('items')
      .values({
        id,
        user_id: userId,
        price_id: price.id,
        subject: `${price.g_title}${price.duration}天`,
        group_id: price.group_id,
        duration: price.duration,
        amount: price.price.toFixed(2),
        status: 'unpaid',
        pay_type: null,
        create_at: now.toISOString(),
        paid_at: null,
      })
      .execute();
    return id;
  }

  /**
   * Marks an order paid and extends the buyer's membership, both or neither. A running
   * membership of the same group is extended from its end, anything else starts now. Only
   * the one update that finds the order unpaid goes on, however many instances are asked.
   */
  function pay(id: string, payType: string, now: Date): Promise<PayOutcome> {
    return db.transaction().execute(async (trx) => {
      // The write comes first, so the transaction holds the write lock from its start (SQLite
      // shared by several processes could not take it later over a newer snapshot).
      const marked = await trx
        .updateTable('items')
        .set({ status: 'paid', pay_type: payType, paid_at: now.toISOString() })
        .where('id', '=', id)
        .where('status', '=', 'unpaid')
        .executeTakeFirst();
      const item = await trx
        .selectFrom('items')
        .selectAll()
        .where('id', '=', id)
        .executeTakeFirst();
      if (!item) return 'missing';
      if (Number(marked.numUpdatedRows) === 0) return 'already-paid';
      // Locked for the rest of the transaction, so two orders of one buyer add up.
      let current = trx
        .selectFrom('users')
        .select(['vip_group_id', 'vip_due'])
        .where('id', '=', item.user_id);
      if (engine === 'postgres') current = current.forUpdate();
      const vip = await current.executeTakeFirst();
      const runningUntil =
        vip?.vip_group_id === item.group_id && vip.vip_due ? Date.parse(vip.vip_due) : 0;
      const from = Math.max(runningUntil, now.getTime());
      const due = new Date(from + item.duration * 86400_000).toISOString();
      await trx
        .updateTable('users')
        .set({ vip_group_id: item.group_id, vip_due: due })
        .where('id', '=', item.user_id)
        .execute();
      return 'paid';
    });
  }

  return {
    prices: async () => (await priceSelect().orderBy('p.position').execute()).map(priceJson),
    item: itemById,
    itemJson,
    paySetting,
    createItem,
    pay,
  };
}

export type CommerceRepo = ReturnType<typeof commerceRepo>;
