import type { ServerContext } from '../context';
import type { AuthSession, AuthUser } from '../../protocol/wire';
import { HttpError } from '../http/router';
import { createActionCodeTable, type ActionCode, type ActionPurpose, type CodeCheck } from './action-codes';
import { actionLink, passwordResetMail, verificationMail } from './messages';
import { createOutbox } from './outbox';
import { hashPassword, needsRehash, verifyPassword } from './passwords';
import { createRateLimiter, type RateLimiter } from './rate-limit';
import { composeEmailKeys, createAuthTables } from './schema';
import { newSecret, newUid } from './secrets';
import { createSessionTable, type IssuedTokens, type TokenHolder } from './sessions';
import { createUserTable, NO_PASSWORD, publicUser, type StoredUser } from './users';
import { createGoogleTokenVerifier, IdTokenError, KeySetUnavailable, type GoogleIdentity } from './google-id-token';
import { createProviderLinks } from './provider-links';
import { keepOwnContinueUrl, parseDisplayName, parseEmail, parseNewPassword, parsePhotoUrl, requirePassword } from './validate';

// A look-up serves a person typing in an invitation, so it gets more room than a password guess.
const LOOKUP_ALLOWANCE_FACTOR = 10;

const tooManyRequests = () =>
  new HttpError(429, 'auth/too-many-requests', 'Too many attempts. Please wait a while and try again.');
const invalidCredential = () => new HttpError(400, 'auth/invalid-credential', 'The email or password is incorrect.');

function codeRefusal(check: Exclude<CodeCheck, { ok: true }>): HttpError {
  return check.reason === 'expired'
    ? new HttpError(400, 'auth/expired-action-code', 'This link has expired. Please ask for a new one.')
    : new HttpError(400, 'auth/invalid-action-code', 'This link is not valid. It may have been used already.');
}

export type AccountService = ReturnType<typeof createAccountService>;

/** What the accounts read elsewhere: the name a user gave at sign-up, from their user record. */
export interface AccountReaders {
  signUpName(uid: string): string | null;
}

const NO_READERS: AccountReaders = { signUpName: () => null };

/** The account operations, free of HTTP: values in, values out, HttpError for the client's mistakes. */
export function createAccountService(context: ServerContext, now: () => number = Date.now, readers: AccountReaders = NO_READERS) {
  const { db, settings, log } = context;
  createAuthTables(db);
  const rekeyed = composeEmailKeys(db);
  if (rekeyed > 0) log.info('auth', `${rekeyed} account e-mail key(s) composed`);
  const users = createUserTable(db);
  const sessions = createSessionTable(db, now);
  const codes = createActionCodeTable(db, now);
  const outbox = createOutbox(settings.outboxDir, log);
  const limiter = createRateLimiter(settings.rateLimit.attempts, settings.rateLimit.windowMs, now);
  const lookupLimiter = createRateLimiter(settings.rateLimit.attempts * LOOKUP_ALLOWANCE_FACTOR, settings.rateLimit.windowMs, now);
  const signUpLimiter = createRateLimiter(settings.signUpLimit, settings.rateLimit.windowMs, now);
  const links = createProviderLinks(db);
  const google = createGoogleTokenVerifier({ clientIds: settings.googleClientIds, certsUrl: settings.googleCertsUrl, log, now });

  // An unknown e-mail is checked against this, so a refusal takes as long either way. Made at
  // start-up so the first unknown e-mail does not pay for two hashes.
  const decoyHash = hashPassword(newSecret(), settings.hashCost);
  decoyHash.catch((err: unknown) => log.error('auth:decoy', 'could not prepare the decoy hash', err));

  const holderOf = (uid: string): TokenHolder | null => {
    const user = users.byUid(uid);
    return user ? { uid: user.uid, email: user.email } : null;
  };

  const session = (user: AuthUser, tokens: IssuedTokens): AuthSession => ({ user, ...tokens });

  /** Counts the attempt on every key first, refusing when any is used up. */
  function admit(keys: string[], by: RateLimiter = limiter): void {
    if (keys.some((key) => by.isExhausted(key))) throw tooManyRequests();
    for (const key of keys) by.count(key);
  }

  function requireUser(uid: string): StoredUser {
    const user = users.byUid(uid);
    if (!user) throw new HttpError(400, 'auth/user-not-found', 'There is no user with this id.');
    return user;
  }

  async function setPassword(code: ActionCode, newPassword: string): Promise<StoredUser> {
    const hash = await hashPassword(newPassword, settings.hashCost);
    const user = requireUser(code.uid);
    const changed = db.transaction(() => {
      if (!codes.consume(code)) return false;
      users.setPasswordHash(user.uid, hash);
      codes.retireAll(user.uid, 'resetPassword');
      return true;
    })();
    if (!changed) throw codeRefusal({ ok: false, reason: 'used' });
    sessions.revokeAll(user.uid);
    log.info('auth', `password reset for ${user.uid}`);
    return user;
  }

  /**
   * The account a verified Google identity signs in as: the one linked to it, else the one with
   * its e-mail, else a new one. A password account whose e-mail was never verified loses its
   * password and sessions when Google proves the address, since whoever set that password had not
   * shown they own it.
   */
  function accountForGoogle(identity: GoogleIdentity): StoredUser {
    const email = parseEmail(identity.email);
    return db.transaction((): StoredUser => {
      const linked = links.uidOf(GOOGLE_PROVIDER, identity.subject);
      if (linked) return requireUser(linked);
      const at = now();
      const existing = users.byEmailKey(email.key);
      if (existing) {
        if (!existing.emailVerified) {
          users.setPasswordHash(existing.uid, NO_PASSWORD);
          users.markVerified(existing.uid);
          sessions.revokeAll(existing.uid);
          log.info('auth', `account ${existing.uid} proven by Google; its unverified password was removed`);
        }
        links.link(GOOGLE_PROVIDER, identity.subject, existing.uid, at);
        return requireUser(existing.uid);
      }
      const uid = newUid();
      users.insertFederated({ uid, email: email.display, emailKey: email.key, displayName: profileText(identity.name, parseDisplayName), photoURL: profileText(identity.picture, parsePhotoUrl), now: at });
      links.link(GOOGLE_PROVIDER, identity.subject, uid, at);
      log.info('auth', `account ${uid} created by Google sign-in`);
      return requireUser(uid);
    })();
  }

  async function mailCode(user: StoredUser, purpose: ActionPurpose, continueUrl: unknown): Promise<void> {
    const kept = keepOwnContinueUrl(continueUrl, context.publicUrl());
    const code = codes.issue(user.uid, purpose, kept);
    const link = actionLink(context.publicUrl(), purpose, code, kept);
    await outbox.send(purpose === 'resetPassword' ? passwordResetMail(user.email, link) : verificationMail(user.email, link));
  }

  return {
    async signUp(body: Record<string, unknown>, address: string): Promise<AuthSession> {
      const email = parseEmail(body.email);
      const password = parseNewPassword(body.password);
      // Per address only: one client making accounts by the thousand is the abuse, whatever the e-mails.
      admit([`sign-up:address:${address}`], signUpLimiter);
      if (users.byEmailKey(email.key)) throw emailInUse();
      const passwordHash = await hashPassword(password, settings.hashCost);
      const uid = newUid();
      if (!users.insert({ uid, email: email.display, emailKey: email.key, passwordHash, now: now() })) throw emailInUse();
      const user = publicUser(requireUser(uid));
      log.info('auth', `account ${uid} created`);
      return session(user, sessions.open(user));
    },

    async signIn(body: Record<string, unknown>, address: string): Promise<AuthSession> {
      const email = parseEmail(body.email);
      const password = requirePassword(body.password);
      const keys = [`sign-in:email:${email.key}`, `sign-in:address:${address}`];
      admit(keys);
      const user = users.byEmailKey(email.key);
      // An account with no password is checked against the decoy too, so it cannot be told apart.
      const matches = await verifyPassword(password, user && user.passwordHash !== NO_PASSWORD ? user.passwordHash : await decoyHash);
      if (!user || !matches) throw invalidCredential();
      for (const key of keys) limiter.forgive(key);
      if (needsRehash(user.passwordHash, settings.hashCost)) {
        users.setPasswordHash(user.uid, await hashPassword(password, settings.hashCost));
      }
      const at = now();
      users.recordSignIn(user.uid, at);
      return session({ ...publicUser(user), lastSignInAt: at }, sessions.open(user));
    },

    /** A credential of another provider; only Google id tokens are taken, checked against Google's keys. */
    async signInWithIdp(body: Record<string, unknown>, address: string): Promise<AuthSession> {
      if (body.providerId !== GOOGLE_PROVIDER || settings.googleClientIds.length === 0) {
        throw new HttpError(400, 'auth/operation-not-allowed', 'Google sign-in is not set up on this server. Sign in with your email and password.');
      }
      if (typeof body.idToken !== 'string' || body.idToken === '') {
        // An access token alone could only be checked by asking Google, which this server does not do.
        throw new HttpError(400, 'auth/invalid-credential', 'The Google sign-in did not carry an id token. Please try again.');
      }
      const key = `sign-in:address:${address}`;
      admit([key]);
      let identity: GoogleIdentity;
      try {
        identity = await google.verify(body.idToken);
      } catch (err) {
        if (err instanceof IdTokenError) {
          log.info('auth:google', `id token refused: ${err.reason}`);
          throw new HttpError(400, 'auth/invalid-credential', 'The Google sign-in could not be confirmed. Please try again.');
        }
        if (err instanceof KeySetUnavailable) {
          log.error('auth:google-keys', err.message);
          throw new HttpError(503, 'auth/network-request-failed', "Google's sign-in keys could not be fetched. Please try again shortly.");
        }
        throw err;
      }
      limiter.forgive(key);
      const user = accountForGoogle(identity);
      const at = now();
      users.recordSignIn(user.uid, at);
      return session({ ...publicUser(user), lastSignInAt: at }, sessions.open(user));
    },

    refresh(body: Record<string, unknown>): AuthSession {
      const result = sessions.refresh(body.refreshToken, holderOf);
      if (result === 'revoked') {
        throw new HttpError(401, 'auth/user-token-expired', "The user's credential is no longer valid. Please sign in again.");
      }
      if (result === 'unknown') throw new HttpError(401, 'auth/invalid-refresh-token', 'The refresh token is not valid.');
      return session(publicUser(requireUser(result.uid)), result.tokens);
    },

    signOut(body: Record<string, unknown>): void {
      sessions.close(body.refreshToken);
    },

    me(caller: TokenHolder): AuthUser {
      return publicUser(requireUser(caller.uid));
    },

    updateProfile(caller: TokenHolder, body: Record<string, unknown>): AuthUser {
      const displayName = parseDisplayName(body.displayName);
      const photoURL = parsePhotoUrl(body.photoURL);
      users.updateProfile(caller.uid, displayName, photoURL);
      return publicUser(requireUser(caller.uid));
    },

    async sendPasswordReset(body: Record<string, unknown>, address: string): Promise<void> {
      const email = parseEmail(body.email);
      admit([`reset:email:${email.key}`, `reset:address:${address}`]);
      const user = users.byEmailKey(email.key);
      if (!user) throw new HttpError(400, 'auth/user-not-found', 'There is no user with this email address.');
      await mailCode(user, 'resetPassword', body.continueUrl);
    },

    /** The code's state for the page that shows the form. */
    checkResetCode: (code: unknown): CodeCheck => codes.check(code, 'resetPassword'),

    async resetPassword(code: unknown, newPassword: unknown): Promise<{ email: string; continueUrl: string | null }> {
      const check = codes.check(code, 'resetPassword');
      if (!check.ok) throw codeRefusal(check);
      const password = parseNewPassword(newPassword);
      const user = await setPassword(check.code, password);
      return { email: user.email, continueUrl: check.code.continueUrl };
    },

    async sendVerification(caller: TokenHolder, body: Record<string, unknown>): Promise<void> {
      admit([`verify:uid:${caller.uid}`]);
      await mailCode(requireUser(caller.uid), 'verifyEmail', body.continueUrl);
    },

    /** Marks the e-mail verified. A code used before still confirms, since mail scanners may open links first. */
    verifyEmail(code: unknown): { continueUrl: string | null } {
      const check = codes.check(code, 'verifyEmail');
      if (!check.ok) {
        const alreadyDone = check.reason === 'used' && check.code && users.byUid(check.code.uid)?.emailVerified;
        if (alreadyDone) return { continueUrl: check.code!.continueUrl };
        throw codeRefusal(check);
      }
      db.transaction(() => {
        codes.consume(check.code);
        users.markVerified(check.code.uid);
      })();
      log.info('auth', `email verified for ${check.code.uid}`);
      return { continueUrl: check.code.continueUrl };
    },

    signInMethods(body: Record<string, unknown>, address: string): { methods: string[] } {
      const email = parseEmail(body.email);
      // It tells whether an address has an account, so it is held to the pace of sign-in guesses.
      admit([`methods:email:${email.key}`, `methods:address:${address}`]);
      return { methods: users.byEmailKey(email.key) ? ['password'] : [] };
    },

    lookupUser(caller: TokenHolder, body: Record<string, unknown>): { exists: boolean; displayName: string | null; email: string | null } {
      const key = `lookup:uid:${caller.uid}`;
      if (lookupLimiter.isExhausted(key)) throw tooManyRequests();
      lookupLimiter.count(key);
      const uid = body.uid;
      if (typeof uid !== 'string' || !/^[A-Za-z0-9]{1,128}$/.test(uid)) {
        throw new HttpError(400, 'auth/invalid-uid', 'The user id must be a non-empty string of letters and digits.');
      }
      const user = users.byUid(uid);
      if (!user) return { exists: false, displayName: null, email: null };
      // Accounts made with a password carry no display name; the sign-up form's full name is the
      // one a teammate knows them by.
      return { exists: true, displayName: readers.signUpName(uid) ?? user.displayName, email: user.email };
    },

    verifyAccessToken: (token: string | null): TokenHolder | null => sessions.verify(token),
    lookupUserRecord: (uid: string): AuthUser | null => {
      const user = users.byUid(uid);
      return user ? publicUser(user) : null;
    },
  };
}

const GOOGLE_PROVIDER = 'google.com';

/** A profile value from another provider, or null when ours would not take it. */
function profileText(value: string | null, parse: (v: unknown) => string | null | undefined): string | null {
  if (value === null) return null;
  try {
    return parse(value) ?? null;
  } catch {
    return null;
  }
}

function emailInUse(): HttpError {
  return new HttpError(400, 'auth/email-already-in-use', 'The email address is already in use by another account.');
}
