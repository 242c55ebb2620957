/*
 * Serves sign-up, sign-in, token refresh, sign-out and password reset as Fastify routes. Signing
 * up takes two requests: the first parks a name and password hash as a pending sign-up and mails a
 * code, the second trades the code for an account. Login covers both stages, giving tokens to a
 * finished account and a new code to a pending one. The handlers keep no state themselves: they
 * work through the stores and services hung on `app`, normalise an address before using it as a
 * key, and report refusals by throwing.
 */
import fp from 'fastify-plugin';
import type { FastifyPluginAsyncJsonSchemaToTs } from '@fastify/type-provider-json-schema-to-ts';
import type { FastifyRequest } from 'fastify';
import type { RateLimitRule } from '../../config.ts';
import { ok, okResponses } from '../../schemas/envelope.ts';
import { messagePayloadSchema, signInPayloadSchema, textPayloadSchema } from '../../schemas/payloads.ts';
import { emailSchema, newPasswordSchema, passwordSchema, typedEmailSchema } from '../../schemas/common.ts';
import { HttpError, unauthorized } from '../../lib/http-error.ts';
import { decoyHash, hashPassword, verifyPassword } from '../../lib/password.ts';
import { newId } from '../../lib/secrets.ts';
import { isUniqueViolation } from '../../lib/sql.ts';
import { bearer, normaliseEmail } from '../../plugins/app/auth.ts';
import { tooMany } from '../../plugins/app/sign-in-limit.ts';
import { publicBaseUrl } from '../../lib/public-url.ts';

const sendOtpSchema = {
  body: {
    type: 'object',
    required: ['email', 'password'],
    properties: {
      name: { type: 'string', maxLength: 200 },
      email: emailSchema,
      password: newPasswordSchema,
    },
  },
  response: okResponses(messagePayloadSchema),
} as const;

const verifySchema = {
  body: {
    type: 'object',
    required: ['email', 'password', 'otp'],
    properties: {
      name: { type: 'string', maxLength: 200 },
      email: emailSchema,
      password: newPasswordSchema,
      otp: { type: 'string', maxLength: 32 },
      isMobile: { type: 'boolean' },
    },
  },
  response: okResponses(signInPayloadSchema),
} as const;

const loginSchema = {
  body: {
    type: 'object',
    required: ['email', 'password'],
    // Any text as the address: the app sends what was typed, and a 400 there would read as
    // "a code was e-mailed". No account has a malformed address, so it simply fails as unknown.
    properties: { email: typedEmailSchema, password: passwordSchema, isMobile: { type: 'boolean' } },
  },
  // The tokens, or only the message when the address still waits for its code.
  response: okResponses(signInPayloadSchema),
} as const;

const refreshSchema = {
  querystring: { type: 'object', properties: { isMobile: { type: 'string' } } },
  response: okResponses(signInPayloadSchema),
} as const;

/**
 * `null` is a permitted body because Fastify validates an absent body as null; without it a bare
 * POST would be answered with 400. The handler therefore reads the field through `?.`.
 */
const logoutSchema = {
  // The app's mirror token goes with the session it was fetched for.
  body: { type: ['object', 'null'], properties: { bubbleToken: { type: 'string', maxLength: 512 } } },
  response: okResponses(textPayloadSchema),
} as const;

const resetInitiateSchema = {
  body: { type: 'object', required: ['email'], properties: { email: typedEmailSchema } },
  response: okResponses(textPayloadSchema),
} as const;

const resetCompleteSchema = {
  body: {
    type: 'object',
    required: ['token', 'password'],
    properties: { token: { type: 'string', minLength: 1, maxLength: 200 }, password: newPasswordSchema },
  },
  response: okResponses(textPayloadSchema),
} as const;

/**
 * Sent by both routes that mail a code: the first sign-up step, and a login whose address is still
 * pending.
 */
export const CODE_MESSAGE = 'OTP sent to provided email.';
export const RESET_MESSAGE = 'If an account exists for this address, we have e-mailed a link to reset its password.';

/** Limits per client address and e-mail, so one address cannot lock out others. */
function limit(rule: RateLimitRule) {
  return {
    rateLimit: {
      max: rule.max,
      timeWindow: rule.windowMs,
      // The key needs a parsed body; without one, or with an `email` that is no string, it shrinks
      // to the IP and a trailing `|`. Reset completion is such a case: its body declares a token
      // but no address, so its requests from one IP normally share a single count.
      keyGenerator: (request: FastifyRequest) => {
        const { body } = request;
        const email = typeof body === 'object' && body !== null && 'email' in body ? body.email : undefined;
        return `${request.ip}|${typeof email === 'string' ? normaliseEmail(email) : ''}`;
      },
    },
  };
}

const accountRoutes: FastifyPluginAsyncJsonSchemaToTs = async (app) => {
  const { rateLimits } = app.settings;

  // Awaited by its callers, so a failed send fails the request. By then the code is already
  // stored.
  async function mailCode(email: string, code: string) {
    await app.mailer.send({
      to: email,
      subject: 'Your Murmelo sign-up code',
      text: `Your Murmelo sign-up code is ${code}.\n\nIt is valid for 10 minutes. If you did not sign up, ignore this e-mail.\n`,
    });
  }

  // Opens a new session on each call. In sign-up it must follow the commit, so that tokens are
  // issued only for an account that exists.
  async function tokensPayload(userId: string, message: string) {
    const pair = await app.tokens.signIn(userId);
    return { access_token: pair.accessToken, refresh_token: pair.refreshToken, message, userId };
  }

  app.post('/user/signup/sendOtp', { schema: sendOtpSchema, config: limit(rateLimits.code) }, async (request) => {
    const { body } = request;
    const email = normaliseEmail(body.email);
    if (await app.users.findByEmail(email)) throw new HttpError(409, 'User exists already!');
    // The arguments are evaluated first, so the store receives a finished hash and not the
    // password. `put` hands back the code, which is then mailed.
    const code = await app.pendingSignups.put({
      email,
      name: body.name?.trim() ?? '',
      passwordHash: await hashPassword(body.password),
    });
    await mailCode(email, code);
    return ok(CODE_MESSAGE, { message: CODE_MESSAGE });
  });

  app.post('/user/signup/verify', { schema: verifySchema, config: limit(rateLimits.code) }, async (request) => {
    const { body } = request;
    const email = normaliseEmail(body.email);
    if (await app.users.findByEmail(email)) throw new HttpError(409, 'User exists already!');
    const check = await app.pendingSignups.checkCode(email, body.otp.trim());
    // A refusal with a wait must be tested before the general one, or it would be reported as a
    // wrong code. A `waitMs` of 0 or undefined falls through to the 400.
    if (!check.ok && check.waitMs) throw tooMany(check.waitMs, 'tries of this code');
    if (!check.ok) throw new HttpError(400, 'The code is wrong or has expired.');
    // The code proves the mailbox; the password and name are the ones given with it.
    const userId = newId();
    // Hashing is slow by design, so it is done before the transaction opens and does not lengthen
    // it.
    const passwordHash = await hashPassword(body.password);
    try {
      // The new account and the removal of its pending sign-up commit together or not at all. The
      // lookup above cannot rule out a rival request in between; the unique constraint decides
      // that case, and the catch turns it into the same 409.
      await app.db.transaction(async () => {
        // The name uses `||` rather than `??`: a name of blanks trims to an empty string and then
        // gives way to the one from the first step.
        await app.users.create({
          id: userId,
          email,
          name: body.name?.trim() || check.signup.name,
          passwordHash,
          createdAt: new Date(app.settings.clock()).toISOString(),
        });
        await app.pendingSignups.remove(email);
      });
    } catch (error) {
      // Another verify of the same address, on this instance or another, made the account first.
      if (isUniqueViolation(error)) throw new HttpError(409, 'User exists already!');
      throw error;
    }
    return ok('Account created.', await tokensPayload(userId, 'Account created.'));
  });

  app.post('/user/login', { schema: loginSchema }, async (request) => {
    const { body } = request;
    const email = normaliseEmail(body.email);
    // Runs ahead of the lookup and the hash, so an attempt rejected here costs neither.
    await app.signInLimiter.take(request.ip, email);
    const user = await app.users.findByEmail(email);
    // A finished account settles the matter: a wrong password ends here and is not tried against a
    // pending sign-up.
    if (user) {
      if (!(await verifyPassword(body.password, user.passwordHash))) throw new HttpError(401, 'Invalid Credentials!');
      await app.signInLimiter.succeeded(request.ip, email);
      return ok('Signed in.', await tokensPayload(user.id, 'Signed in.'));
    }
    // `!pending` is tested after the hash, not before: short-circuiting on it would skip the work
    // for unknown addresses. It also refuses a password that happened to match the decoy.
    const pending = await app.pendingSignups.find(email);
    // Unknown addresses cost one hash like known ones and answer exactly as a wrong password does.
    if (!(await verifyPassword(body.password, pending?.passwordHash ?? decoyHash)) || !pending) {
      throw new HttpError(401, 'Invalid Credentials!');
    }
    // The password was right, so the limiter is told of a success although no tokens follow. The
    // client gets a 200 with the message alone and has to complete verification.
    await app.signInLimiter.succeeded(request.ip, email);
    await mailCode(email, await app.pendingSignups.renewCode(email));
    return ok(CODE_MESSAGE, { message: CODE_MESSAGE });
  });

  app.get('/user/auth/refresh', { schema: refreshSchema }, async (request) => {
    // The bearer here is the refresh token, not the access token. Rotation yields a whole new
    // pair, so the client must replace both.
    const rotated = await app.tokens.rotate(bearer(request));
    if (!rotated) throw unauthorized();
    return ok('Tokens refreshed.', {
      access_token: rotated.pair.accessToken,
      refresh_token: rotated.pair.refreshToken,
      message: 'Tokens refreshed.',
      userId: rotated.userId,
    });
  });

  // Ends the session of the access token at once, its refresh family and the mirror token named.
  app.post('/user/logout', { schema: logoutSchema }, async (request) => {
    const userId = await app.tokens.signOut(bearer(request));
    if (!userId) throw unauthorized();
    const bubbleToken = request.body?.bubbleToken;
    // Passing the user id along confines this to the caller's own mirror tokens; naming someone
    // else's has no effect and is no error.
    if (bubbleToken) await app.mirror.revokeToken(userId, bubbleToken);
    return ok('Signed out.', 'Signed out.');
  });

  app.post('/user/login/resetPassword/initiate', { schema: resetInitiateSchema, config: limit(rateLimits.reset) }, async (request) => {
    const email = normaliseEmail(request.body.email);
    const user = await app.users.findByEmail(email);
    if (user) {
      // The token sits in the URL fragment, which browsers do not send to a server, so it stays
      // out of access logs and Referer headers. Since the send is not awaited, its `catch` is
      // essential: an unhandled rejection ends a Node process by default.
      const link = `${publicBaseUrl(app)}/web/reset-password#token=${await app.passwordResets.issue(user.id)}`;
      // Not awaited: the answer must take as long for an unknown address as for a known one.
      app.mailer
        .send({
          to: user.email,
          subject: 'Reset your Murmelo password',
          text:
            `Someone asked to reset the password of your Murmelo account.\n\n` +
            `Open this link within 30 minutes to choose a new password (it works once):\n${link}\n\n` +
            `If it was not you, ignore this e-mail; your password stays as it is.\n`,
        })
        .catch((error: unknown) => request.log.error({ err: error }, 'password-reset mail could not be sent'));
    }
    return ok(RESET_MESSAGE, RESET_MESSAGE);
  });

  app.post('/user/login/resetPassword/complete', { schema: resetCompleteSchema, config: limit(rateLimits.reset) }, async (request) => {
    const { body } = request;
    // Spending the token comes first, so an invalid link is turned away before any hashing.
    const userId = await app.passwordResets.consume(body.token);
    if (!userId) throw new HttpError(400, 'This reset link is invalid, used or expired. Ask for a new one.');
    const passwordHash = await hashPassword(body.password);
    // All four writes stand or fall together. A new password with the old sessions still alive
    // would defeat the reset, and `passwordResets.revokeAll` voids the other links issued to the
    // account.
    await app.db.transaction(async () => {
      await app.users.setPassword(userId, passwordHash);
      await app.passwordResets.revokeAll(userId);
      // Whoever knew the old password is signed out everywhere, the mirror included.
      await app.tokens.revokeAll(userId);
      await app.mirror.revokeTokens(userId);
    });
    return ok('Password changed.', 'Your password has been changed. Sign in with the new one.');
  });
};

/**
 * `encapsulate: true` keeps this plugin in its own scope; `fp` is used for the name and the
 * dependency list, which make Fastify fail at start-up if one of the named plugins is not
 * registered.
 */
export default fp(accountRoutes, {
  name: 'account-routes',
  encapsulate: true,
  dependencies: ['settings', 'database', 'repositories', 'mail', 'auth'],
});
