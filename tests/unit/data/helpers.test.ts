/*
 * Checks the address helpers and the form validators, mostly through tables of an input and its
 * expected answer. A validator returns null for a good value and the message to show for a bad
 * one. The launcher tests swap the log sink, and one of them the launcher itself, and put both
 * back afterwards. The email pattern is also compared with a literal form of its domain rule and
 * run on very long input.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { getCDNUrl, launchURL, setUrlLauncher, type UrlLauncher } from '@/core/utils';
import { config } from '@/core/values/config';
import { EMAIL_PATTERN, emailValidator, passwordValidator } from '@/core/values/validators';
import { usernameValidator } from '@/app/modules/sign_up/sign_up_controller';
import { emailCases } from '../support/email_cases';
import { setLogSink, type LogSink } from '@/platform/log';

describe('getCDNUrl', () => {
  const picture = `${config.siteBaseUrl}/public/poster2/a b.jpg`;

  it('puts the width last, after force', () => {
    expect(getCDNUrl(picture, 300)).toBe(
      `${config.imageProxyUrl}${config.siteBaseUrl}/public/poster2/a b.jpg&force=true&width=300`,
    );
  });

  // A width of zero or less means no width parameter, not "width=0".
  it.each([0, -5])('leaves the width out for %i', (width) => {
    expect(getCDNUrl(picture, width)).toBe(`${config.imageProxyUrl}${picture}&force=true`);
  });
});

describe('launchURL', () => {
  let lines: string[];
  let restore: LogSink;
  beforeEach(() => {
    lines = [];
    restore = setLogSink((line) => lines.push(line));
  });
  afterEach(() => {
    setLogSink(restore);
    vi.restoreAllMocks();
  });

  it.each([
    ['https://pay.example.cn/epay/x?id=1', true],
    ['HTTP://Example.cn', true],
    ['javascript:alert(1)', false],
    [' JavaScript:alert(1)', false],
    ['data:text/html,<b>hi</b>', false],
    ['mailto:a@b.cn', false],
    ['www.example.cn', false],
    ['http://', false],
    ['', false],
  ])('%j opens: %s', async (address, opens) => {
    // Null is also what browsers return when "noopener" is given, so it must not be taken as a
    // failure to open.
    const open = vi.spyOn(window, 'open').mockReturnValue(null);
    expect(await launchURL(address)).toBe(opens);
    if (opens) {
      expect(open).toHaveBeenCalledWith(new URL(address.trim()).href, '_blank', 'noopener');
      expect(lines).toEqual([]);
    } else {
      expect(open).not.toHaveBeenCalled();
      expect(lines).toHaveLength(1);
      expect(lines[0]).toMatch(/^不能加载这个链接/);
    }
  });

  it('resolves false when the platform fails to open', async () => {
    const failing: UrlLauncher = {
      canOpen: async () => true,
      open: () => Promise.reject(new Error('no browser')),
    };
    const prev = setUrlLauncher(failing);
    try {
      expect(await launchURL('https://a.cn/?token=secret')).toBe(false);
    } finally {
      setUrlLauncher(prev);
    }
    // The thrown error is logged first, then the address with its token value masked, so the value
    // stays out of the log.
    expect(lines).toEqual(['launchURL: no browser', '不能加载这个链接: https://a.cn/?token=***']);
  });
});

describe('emailValidator', () => {
  const bad = '请输入正确的邮箱地址！';
  // The last label must begin and end with a letter but may hold digits between them: "c0m" passes
  // and "com1" does not. Only the empty value gets the "required" message; a single space counts
  // as a malformed address.
  it.each([
    ['amy@example.com', null],
    ['AMY.LEE@EXAMPLE.COM', null],
    ["o'brien+tag@mail.example.co", null],
    ['张三@例子.中国', null],
    ['a@b.c', null],
    ['"amy lee"@example.com', null],
    ['"a\\"b@c"@example.com', null],
    ['"folded\r\n  space"@example.com', null],
    ['', '邮箱是必填的！'],
    [' ', bad],
    ['amy@example', bad],
    ['amy@example.com1', bad],
    ['amy@example.c0m', null],
    ['.amy@example.com', bad],
    ['amy.@example.com', bad],
    ['am..y@example.com', bad],
    ['amy lee@example.com', bad],
    ['"bad\r\nfold"@example.com', bad],
    ['"open@example.com', bad],
    ['amy@-example.com', bad],
    ['amy@example-.com', bad],
    ['amy@@example.com', bad],
  ])('%j gives %s', (value, message) => {
    expect(emailValidator(value)).toBe(message);
  });

  it.each(emailCases)("%j gives the service's own verdict, %s", (value, message) => {
    expect(emailValidator(value)).toBe(message);
  });

  it('accepts exactly the domains of the nested "label." groups', () => {
    // The literal form of the domain rule, for ASCII: one or more "label." then a top label.
    const label = '(?:[a-z0-9]|[a-z0-9][a-z0-9\\-._~]*[a-z0-9])';
    const top = '(?:[a-z]|[a-z][a-z0-9\\-._~]*[a-z])';
    const literal = new RegExp(`^x@(?:${label}\\.)+${top}$`, 'i');
    const alphabet = ['a', 'Z', '1', '.', '-'];
    let domains = [''];
    // Tries every string of one to six characters from the alphabet, 19,530 in all, so a
    // difference between the two patterns shows up as the exact domains concerned.
    for (let length = 1; length <= 6; length++) {
      domains = domains.flatMap((d) => alphabet.map((c) => d + c));
      const differing = domains.filter(
        (d) => literal.test(`x@${d}`) !== EMAIL_PATTERN.test(`x@${d}`),
      );
      expect(differing).toEqual([]);
    }
  });

  it('refuses an address longer than 254 characters before matching it', () => {
    // 64 + 1 + 185 + 4 characters make 254, the longest length accepted; one more in front gives
    // 255.
    const at254 = `${'a'.repeat(64)}@${'b'.repeat(185)}.com`;
    expect(at254).toHaveLength(254);
    expect(emailValidator(at254)).toBeNull();
    expect(emailValidator(`a${at254}`)).toBe(bad);
  });

  it('matches in linear time: 400,000 characters that do not match answer at once', () => {
    // The quadratic form took minutes on these; the test would time out.
    const n = 200_000;
    // The mismatch sits at the very end, after 200,000 labels, which is where a backtracking
    // pattern would start over again and again.
    expect(EMAIL_PATTERN.test(`a@${'a.'.repeat(n)}1`)).toBe(false);
    expect(EMAIL_PATTERN.test(`a@${'a.'.repeat(n)}b`)).toBe(true);
    expect(EMAIL_PATTERN.test(`a@a${'.-'.repeat(n)}!`)).toBe(false);
    expect(EMAIL_PATTERN.test(`"${' '.repeat(2 * n)}`)).toBe(false);
  });
});

describe('usernameValidator', () => {
  // The joiners inside an emoji sequence are allowed, although a zero-width space between letters
  // is refused. The last row ends in half of a surrogate pair.
  it.each([
    ['', '用户名是必填项！'],
    ['小明', null],
    ['👩🏽‍💻小明❤️', null],
    ['演示\u200b用户', '用户名不能包含不可见字符！'],
    ['\u3164', '用户名不能包含不可见字符！'],
    ['小明\ud83d', '内容包含无法识别的字符（不完整的表情或符号），请删除后重试！'],
  ])('%j gives %s, as the service answers', (value, message) => {
    expect(usernameValidator(value)).toBe(message);
  });
});

describe('passwordValidator', () => {
  // Length is counted in UTF-16 units, two for each of these emoji: two of them and a letter make
  // 5, three make 6. Spaces count too, as nothing is trimmed.
  it.each([
    ['', '密码是必填的！'],
    ['12345', '密码至少6位以上'],
    ['😀😀a', '密码至少6位以上'],
    ['123456', null],
    ['      ', null],
    ['😀😀😀', null],
  ])('%j gives %s', (value, message) => {
    expect(passwordValidator(value)).toBe(message);
  });
});
