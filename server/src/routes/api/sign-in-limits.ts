import { normalizeIP } from '@fastify/rate-limit';
import type { FastifyRequest } from 'fastify';
import type { App } from '../../context.ts';

type Limiter = ReturnType<App['createRateLimit']>;
type Outcome = Awaited<ReturnType<Limiter>>;

const used = (outcome: Outcome) => (outcome.isAllowed ? 0 : outcome.max - outcome.remaining);
const exceeded = (outcome: Outcome) => !outcome.isAllowed && outcome.isExceeded;

export interface SignInGuard {
  /** Whether this client has failed too often, for this e-mail or any: then it is refused. */
  held: boolean;
  /** Settles the attempt: a right password gives back what it took, a wrong one counts. */
  settle(ok: boolean): Promise<void>;
}

/**
 * Wrong passwords are counted per client address, per address and e-mail, and per e-mail from
 * anywhere. The first two refuse a client that keeps failing. The last never refuses: it only
 * slows the wrong answers for an e-mail under attack (and the checks of a client that has
 * failed on it), so a flood from elsewhere cannot lock the owner out.
 */
export function signInLimits(app: App, emailOf: (request: FastifyRequest) => string) {
  const s = app.settings;
  const client = (request: FastifyRequest) => normalizeIP(request.ip);
  const limiter = (name: string, max: number, key: (request: FastifyRequest) => string) =>
    app.createRateLimit({
      max,
      timeWindow: s.authRateWindowMs,
      // Counted apart from each other and from the routes' limits, on every instance.
      keyGenerator: (request) => `sign-in ${name}\n${key(request)}`,
    });
  const fromAddress = limiter('address', s.signInAddressFailMax, client);
  const forPair = limiter('pair', s.signInFailMax, (r) => `${client(r)}\n${emailOf(r)}`);
  const forEmail = limiter('email', s.signInEmailMax, emailOf);

  const pause = () => app.sleep(s.signInSlowMs);

  return async (request: FastifyRequest): Promise<SignInGuard> => {
    // Taken up front and given back on success, so parallel guesses cannot slip past the count.
    const [address, pair, email] = await Promise.all([
      fromAddress(request),
      forPair(request),
      forEmail(request, { increment: false }),
    ]);
    const refund = () =>
      Promise.all([fromAddress(request, { refund: true }), forPair(request, { refund: true })]);
    if (exceeded(address) || exceeded(pair)) {
      return { held: true, settle: async () => {} };
    }
    const underAttack = exceeded(email);
    if (underAttack && used(pair) > 1) await pause();
    return {
      held: false,
      async settle(ok) {
        if (ok) {
          await refund();
          return;
        }
        if (exceeded(await forEmail(request))) await pause();
      },
    };
  };
}
