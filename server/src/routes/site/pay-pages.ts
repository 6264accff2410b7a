/** The demo pay pages: plain HTML, no script, every value escaped. */

const channelNames = { alipay: '支付宝', wxpay: '微信支付', tenpay: '财付通' } as const;

/**
 * Each of the five characters becomes its decimal reference in one pass, so a quote turns into
 * &#34; and the ampersands it writes are not escaped again.
 */
function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/**
 * Escapes the title but inserts the body as it stands, so callers must escape each value they put
 * into it.
 */
function page(title: string, body: string): string {
  return `<!doctype html>
<html lang="zh-CN"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(title)}</title>
<style>
body{font-family:sans-serif;margin:0;background:#f1f2f4;color:#222}
main{max-width:420px;margin:40px auto;background:#fff;border-radius:12px;padding:24px}
h1{font-size:20px;margin:0 0 16px}
button{width:100%;padding:12px;border:0;border-radius:24px;background:#dd3e8b;color:#fff;font-size:16px}
.amount{font-size:28px;color:#dd3e8b;margin:8px 0 24px}
</style></head><body><main>${body}</main></body></html>`;
}

export function payPage(
  item: { _id: string; subject: string; amount: string; status: string },
  type: keyof typeof channelNames,
): string {
  // Tests the label in the order's JSON form, not the stored 'paid' that the "/goodpay" route
  // compares; with a different label the pay form would be shown.
  const paid = item.status === '已支付';
  return page(
    '订单支付',
    `<h1>${escapeHtml(channelNames[type])} · 演示支付</h1>
<p>订单：${escapeHtml(item.subject)}</p>
<p>订单号：${escapeHtml(item._id)}</p>
<div class="amount">￥${escapeHtml(item.amount)}</div>
${
  paid
    ? '<p>这笔订单已经支付。</p>'
    : `<form method="post" action="/epay/${encodeURIComponent(item._id)}/pay">
<input type="hidden" name="type" value="${escapeHtml(type)}">
<button type="submit">确认支付</button></form>`
}`,
  );
}

/**
 * Takes plain text for both arguments; markup passed here would show up as literal characters.
 */
export function resultPage(title: string, text: string): string {
  return page(title, `<h1>${escapeHtml(title)}</h1><p>${escapeHtml(text)}</p>`);
}
