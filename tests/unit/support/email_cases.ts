// Addresses that the sign-in forms and the service once judged differently, and those a
// look-alike account was made with. Both sides' tests run this one table: the verdict is the
// message each must give (null: accepted).
export const emailCases: [address: string, message: string | null][] = [
  ['"a b"@x.com', null],
  [' a@b.com', null],
  ['a@B.COM ', null],
  ['a@[1.2.3.4]', '请输入正确的邮箱地址！'],
  ['a.@b.com', '请输入正确的邮箱地址！'],
  ['a@b.c-', '请输入正确的邮箱地址！'],
  ['demo@qirova.app\u200b', '邮箱不能包含不可见字符！'],
  ['\u200bdemo@qirova.app', '邮箱不能包含不可见字符！'],
  ['de\u00admo@qirova.app', '邮箱不能包含不可见字符！'],
  ['dem\u043e@qirova.app', '邮箱的用户名或域名不能混用不同语言的文字！'],
  ['demo@qir\u043eva.app', '邮箱的用户名或域名不能混用不同语言的文字！'],
  ['\u0440\u0430\u0443pal@x.com', '邮箱的用户名或域名不能混用不同语言的文字！'],
  ['иван@пример.рф', null],
  ['ivan@пример.com', null],
  ['张三@例子.中国', null],
  ['zhang三@qq.com', null],
  ['ｄｅｍｏ2@ｑｉｒｏｖａ.app', null],
  ['a\ud800@b.com', '请输入正确的邮箱地址！'],
];
