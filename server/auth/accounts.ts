/*
 * Puts the account service behind HTTP. One service instance feeds two groups of routes, JSON
 * endpoints and the HTML pages that mailed links open, and also gives other server modules direct
 * access to token checks and user lookups. Every handler runs inside guarded, which passes an
 * HttpError on and turns other failures into a logged 500. The JSON routes let refusals travel up
 * as HttpErrors, while the page routes turn refused codes and passwords into pages a person can
 * read.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { ServerContext } from '../context';
import type { AuthUser } from '../../protocol/wire';
import { AUTH_ENDPOINTS, AUTH_PAGES } from '../../protocol/wire';
import { bearerToken, clientAddress, HttpError, readBody, readJson, sendJson, type Route } from '../http/router';
import { emailVerifiedPage, linkRefusedPage, passwordChangedPage, resetFormPage } from './pages';
import { createAccountService, type AccountReaders, type AccountService } from './service';
import { keepOwnContinueUrl } from './validate';

/** Who is making a request, as proven by a valid access token. */
export interface Caller {
  uid: string;
  email: string;
}

export interface Accounts {
  routes: Route[];
  /** The caller of a bearer token, or null when it is missing, unknown or expired. */
  verifyAccessToken(token: string | null): Caller | null;
  /** A user's account as the server knows it, or null; for server modules, never sent to other users. */
  lookupUser(uid: string): AuthUser | null;
}

/**
 * 16,384, given to readBody as the limit for a posted form, which needs room only for a code, two
 * passwords and a continue address.
 */
const FORM_LIMIT = 16 * 1024;

export function createAccounts(context: ServerContext, readers?: AccountReaders): Accounts {
  const service = createAccountService(context, Date.now, readers);
  // The service's methods are handed out as bare functions, so they must keep working without a
  // this.
  return {
    routes: [...jsonRoutes(context, service), ...pageRoutes(context, service)],
    verifyAccessToken: service.verifyAccessToken,
    lookupUser: service.lookupUserRecord,
  };
}

/** Unexpected failures are logged under the operation's tag and reach the client as a plain internal error. */
function guarded(tag: string, work: () => Promise<void> | void, context: ServerContext): Promise<void> {
  // Starting work inside then turns a synchronous throw into a rejection. Called directly, a plain
  // function such as the one behind the me route could throw past the catch below.
  return Promise.resolve()
    .then(work)
    .catch((err: unknown) => {
      // An HttpError is an intended answer with its own status and code, so it goes on unchanged
      // and is not logged here.
      if (err instanceof HttpError) throw err;
      context.log.error(`auth:${tag}`, 'failed', err);
      throw new HttpError(500, 'auth/internal-error', 'The account service could not complete the request. Please try again.');
    });
}

function jsonRoutes(context: ServerContext, service: AccountService): Route[] {
  // Throws instead of returning null, so it can stand inside an argument list: when it fails, the
  // service method around it is never called.
  const requireCaller = (req: IncomingMessage): Caller => {
    const caller = service.verifyAccessToken(bearerToken(req));
    if (!caller) throw new HttpError(401, 'auth/invalid-user-token', 'Sign in again: the access token is missing, unknown or expired.');
    return caller;
  };

  type JsonHandler = (body: Record<string, unknown>, req: IncomingMessage) => Promise<unknown> | unknown;
  // The body is read before the handler runs, so on routes that need a caller the token is checked
  // only after the body has arrived. A handler that returns nothing is answered with an empty
  // object, which keeps every successful reply JSON.
  const post = (path: string, tag: string, handle: JsonHandler): Route => ({
    method: 'POST',
    path,
    handle: (req, res) =>
      guarded(tag, async () => {
        const body = await readJson(req, context.settings.bodyTimeoutMs);
        const result = await handle(body, req);
        sendJson(res, 200, result ?? {});
      }, context),
  });

  return [
    post(AUTH_ENDPOINTS.signUp, 'sign-up', (body, req) => service.signUp(body, clientAddress(req))),
    post(AUTH_ENDPOINTS.signIn, 'sign-in', (body, req) => service.signIn(body, clientAddress(req))),
    post(AUTH_ENDPOINTS.signInWithIdp, 'sign-in-with-idp', (body, req) => service.signInWithIdp(body, clientAddress(req))),
    post(AUTH_ENDPOINTS.signOut, 'sign-out', (body) => service.signOut(body)),
    post(AUTH_ENDPOINTS.refresh, 'refresh', (body) => service.refresh(body)),
    {
      method: 'GET',
      path: AUTH_ENDPOINTS.me,
      // Arguments are evaluated first, so a refused token or a failing lookup throws before
      // anything has been sent.
      handle: (req, res) => guarded('me', () => sendJson(res, 200, service.me(requireCaller(req))), context),
    },
    post(AUTH_ENDPOINTS.updateProfile, 'update-profile', (body, req) => service.updateProfile(requireCaller(req), body)),
    post(AUTH_ENDPOINTS.sendPasswordReset, 'send-reset', (body, req) => service.sendPasswordReset(body, clientAddress(req))),
    post(AUTH_ENDPOINTS.resetPassword, 'reset-password', async (body) => {
      // Both values come unchecked from the body and may be of any type or missing. Only the
      // e-mail is picked from the result, so nothing else in it reaches the client.
      const { email } = await service.resetPassword(body.code, body.newPassword);
      return { email };
    }),
    post(AUTH_ENDPOINTS.sendVerification, 'send-verification', (body, req) => service.sendVerification(requireCaller(req), body)),
    post(AUTH_ENDPOINTS.signInMethods, 'sign-in-methods', (body, req) => service.signInMethods(body, clientAddress(req))),
    post(AUTH_ENDPOINTS.lookupUser, 'lookup-user', (body, req) => service.lookupUser(requireCaller(req), body)),
  ];
}

async function readForm(req: IncomingMessage, idleMs: number): Promise<URLSearchParams> {
  // A missing header becomes an empty string and is refused with 415. Comparing only the start
  // lets a trailing '; charset=UTF-8' through.
  const type = req.headers['content-type'] ?? '';
  if (!type.startsWith('application/x-www-form-urlencoded')) {
    throw new HttpError(415, 'invalid-argument', 'The form must be sent as application/x-www-form-urlencoded.');
  }
  return new URLSearchParams((await readBody(req, FORM_LIMIT, { idleMs })).toString('utf8'));
}

function pageRoutes(context: ServerContext, service: AccountService): Route[] {
  // Continue addresses from a query or a form can be set by whoever made the link, so they pass
  // through here before a page uses them.
  const ownContinue = (value: string | null) => keepOwnContinueUrl(value, context.publicUrl());

  const RESET_TITLE = 'Try resetting your password again';
  const VERIFY_TITLE = 'Try verifying your email again';

  // 'used' and 'invalid' share one text; only 'expired' reads differently.
  function refuseLink(res: ServerResponse, title: string, reason: 'invalid' | 'expired' | 'used'): void {
    linkRefusedPage(
      res,
      title,
      reason === 'expired'
        ? 'This link has expired. Please ask for a new one from the sign-in screen.'
        : 'This link is not valid or has already been used. Please ask for a new one from the sign-in screen.',
    );
  }

  /** A refused code from the service as a page; failures that are not the client's go on up. */
  function refuseLinkFor(res: ServerResponse, title: string, err: unknown): void {
    // Anything but an HttpError is rethrown to guarded, which logs it and answers 500. Otherwise a
    // database failure would be shown as a bad link.
    if (!(err instanceof HttpError)) throw err;
    refuseLink(res, title, err.code === 'auth/expired-action-code' ? 'expired' : 'invalid');
  }

  const showResetForm = (_req: IncomingMessage, res: ServerResponse, url: URL) =>
    guarded('reset-page', () => {
      const code = url.searchParams.get('code') ?? '';
      // Opening the page only checks the code, so the same code still works when the form is
      // submitted.
      const check = service.checkResetCode(code);
      if (!check.ok) return refuseLink(res, RESET_TITLE, check.reason);
      // The address stored with the code wins. The one in the query counts only when none was
      // stored, and then only after filtering.
      resetFormPage(res, AUTH_PAGES.resetPassword, code, check.code.continueUrl ?? ownContinue(url.searchParams.get('continueUrl')));
    }, context);

  const saveNewPassword = (req: IncomingMessage, res: ServerResponse) =>
    guarded('reset-page', async () => {
      const form = await readForm(req, context.settings.bodyTimeoutMs);
      const code = form.get('code') ?? '';
      const newPassword = form.get('newPassword') ?? '';
      // Checked before the passwords are compared, so a dead link gets the refusal page and not
      // another form that could never succeed.
      const check = service.checkResetCode(code);
      if (!check.ok) return refuseLink(res, RESET_TITLE, check.reason);
      const continueUrl = check.code.continueUrl ?? ownContinue(form.get('continueUrl'));
      // The service receives a single password, so the comparison has to happen here. It comes
      // before resetPassword, which leaves the code unused for the next try; a missing confirm
      // field counts as empty.
      if (newPassword !== (form.get('confirm') ?? '')) {
        resetFormPage(res, AUTH_PAGES.resetPassword, code, continueUrl, 'The two passwords do not match.');
        return;
      }
      try {
        await service.resetPassword(code, newPassword);
        passwordChangedPage(res, continueUrl);
      } catch (err) {
        // A refused password leaves the code valid, so the form returns with the same code. Other
        // refusals go to the link page, for instance when another request used the code after the
        // check above.
        if (err instanceof HttpError && (err.code === 'auth/weak-password' || err.code === 'auth/missing-password')) {
          resetFormPage(res, AUTH_PAGES.resetPassword, code, continueUrl, 'Use at least 6 characters for your password.');
          return;
        }
        refuseLinkFor(res, RESET_TITLE, err);
      }
    }, context);

  const verifyEmail = (_req: IncomingMessage, res: ServerResponse, url: URL) =>
    guarded('verify-page', () => {
      try {
        // Here the GET itself does the work: visiting the link marks the address verified, with no
        // form in between.
        const done = service.verifyEmail(url.searchParams.get('code'));
        emailVerifiedPage(res, done.continueUrl ?? ownContinue(url.searchParams.get('continueUrl')));
      } catch (err) {
        refuseLinkFor(res, VERIFY_TITLE, err);
      }
    }, context);

  // The reset form is given this same path as its target, so GET shows it and POST receives it.
  return [
    { method: 'GET', path: AUTH_PAGES.resetPassword, handle: showResetForm },
    { method: 'POST', path: AUTH_PAGES.resetPassword, handle: saveNewPassword },
    { method: 'GET', path: AUTH_PAGES.verifyEmail, handle: verifyEmail },
  ];
}
