import { randomBytes, scrypt, scryptSync, timingSafeEqual, type ScryptOptions } from 'node:crypto';

// One of the recommended settings that keeps memory modest: 128 * N * r = 32 MiB per hash.
const params = { N: 2 ** 15, r: 8, p: 3, keylen: 64 };
const maxmem = 64 * 1024 * 1024;

function derive(password: string, salt: Buffer, opts: ScryptOptions, keylen: number) {
  return new Promise<Buffer>((resolve, reject) => {
    scrypt(password.normalize('NFKC'), salt, keylen, { ...opts, maxmem }, (err, key) =>
      err ? reject(err) : resolve(key),
    );
  });
}

/** Salted scrypt hash, stored as "scrypt$N$r$p$salt$key". */
export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(16);
  return encode(salt, await derive(password, salt, params, params.keylen));
}

function encode(salt: Buffer, key: Buffer): string {
  return ['scrypt', params.N, params.r, params.p, salt.toString('hex'), key.toString('hex')].join(
    '$',
  );
}

/** Blocking form, for the one-off seed that runs inside a database transaction. */
export function hashPasswordSync(password: string): string {
  const salt = randomBytes(16);
  return encode(
    salt,
    scryptSync(password.normalize('NFKC'), salt, params.keylen, { ...params, maxmem }),
  );
}

/** Whether a stored hash was made with weaker settings than today's, to be made again. */
export function isOutdated(stored: string): boolean {
  const [, n, r, p] = stored.split('$');
  return Number(n) < params.N || Number(r) < params.r || Number(p) < params.p;
}

// Checked against when the e-mail is unknown, so both refusals take the same time.
const dummy = hashPassword('not a password');

const parsedOk = (n: number) => Number.isInteger(n) && n > 0;

export async function verifyPassword(password: string, stored: string | null): Promise<boolean> {
  const parts = (stored ?? (await dummy)).split('$');
  if (parts.length !== 6 || parts[0] !== 'scrypt') return false;
  const [, n, r, p, saltHex, keyHex] = parts;
  const cost = { N: Number(n), r: Number(r), p: Number(p) };
  if (!parsedOk(cost.N) || !parsedOk(cost.r) || !parsedOk(cost.p)) return false;
  const expected = Buffer.from(keyHex, 'hex');
  if (expected.length === 0) return false;
  const key = await derive(password, Buffer.from(saltHex, 'hex'), cost, expected.length);
  return stored !== null && timingSafeEqual(key, expected);
}
