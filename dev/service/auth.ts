/*
 * Implements sign-in by device code and the bearer check for API requests. A code record in the
 * shared service state links the two sides: the app requests a code and polls for a token, while a
 * person approves or denies the same record through an HTML form. The record moves from pending to
 * approved or denied, and to consumed once a poll has collected the outcome. Approval only marks
 * the record; the token is issued by the poll that follows. API errors are thrown as HttpError,
 * whereas form errors show the page again.
 */
import { checkPassword, displayUserCode } from "./ids.js";
import { HttpError, optionalText, parseFields, parseForm, readBody, sendHtml, sendJson } from "./http.js";
import { approvalPage } from "./approval-page.js";
import { route } from "./router.js";
import type { Route, RouteContext } from "./router.js";
import type { Account, ServiceState, Workspace } from "./state.js";

export const DEVICE_GRANT_TYPE = "urn:ietf:params:oauth:grant-type:device_code";
/**
 * Used for both page routes and for the link given to the app. The form in approval-page.ts has
 * the path written out, so the two must change together.
 */
export const VERIFICATION_PATH = "/device";

/** RFC 8628 errors are JSON with `error` and `error_description`, status 400. */
function oauthError(error: string, description: string, status = 400): HttpError {
  return new HttpError(status, error, description, { error_description: description });
}

const UNAUTHORIZED_MESSAGE = "Your login is no longer valid. Sign in again.";

/** The account behind the request's bearer token, or a 401 with a JSON `message`. */
export function authenticate(
  state: ServiceState,
  ctx: RouteContext,
): { account: Account; workspace: Workspace } {
  const header = ctx.req.headers.authorization ?? "";
  // The scheme matches in any case and the token is one run of non-space characters, so "bearer
  // abc" yields "abc".
  const match = /^Bearer\s+(\S+)\s*$/i.exec(header);
  // Only builds the error; the callers throw it, which lets the compiler narrow the values checked
  // before it.
  const refuse = (message: string): HttpError =>
    new HttpError(401, "UNAUTHORIZED", message, {}, { "www-authenticate": 'Bearer realm="corvane"' });
  if (!match) throw refuse("Sign in to Corvane first: this request carries no bearer token.");
  const account = state.accountForToken(match[1]);
  // An account whose workspace is missing is refused just like an unknown token, so callers get
  // both or neither.
  const workspace = account ? state.workspaces.get(account.workspaceId) : undefined;
  if (!account || !workspace) throw refuse(UNAUTHORIZED_MESSAGE);
  return { account, workspace };
}

export function authRoutes(state: ServiceState): Route[] {
  return [
    route("POST /api/auth/device/code", async (ctx) => {
      const body = parseFields(ctx.req, await readBody(ctx.req));
      const clientId = optionalText(body, "client_id");
      // Blank ids are refused, but the id is kept untrimmed and has to be repeated exactly when
      // polling.
      if (!clientId || clientId.trim() === "") throw oauthError("invalid_request", "client_id is required.");
      const platform = optionalText(body, "platform") ?? null;
      const { deviceCode, record } = state.issueDeviceCode(clientId, platform);
      const display = displayUserCode(record.userCode);
      const verificationUri = `${ctx.origin}${VERIFICATION_PATH}`;
      sendJson(ctx.res, 200, {
        device_code: deviceCode,
        user_code: display,
        verification_uri: verificationUri,
        verification_uri_complete: `${verificationUri}?user_code=${encodeURIComponent(display)}`,
        expires_in: state.deviceExpiresIn,
        interval: state.deviceInterval,
      });
    }),

    route("POST /api/cli/device/token", async (ctx) => {
      const body = parseFields(ctx.req, await readBody(ctx.req));
      const grantType = optionalText(body, "grant_type");
      const deviceCode = optionalText(body, "device_code");
      const clientId = optionalText(body, "client_id");
      if (!grantType || !deviceCode || !clientId) {
        throw oauthError("invalid_request", "grant_type, device_code and client_id are required.");
      }
      if (grantType !== DEVICE_GRANT_TYPE)
        throw oauthError("unsupported_grant_type", `grant_type must be ${DEVICE_GRANT_TYPE}.`);
      const record = state.deviceCodeFor(deviceCode);
      // A used code gets the same answer as an unknown one, so each code delivers its outcome
      // once.
      if (!record || record.status === "consumed")
        throw oauthError("invalid_grant", "This device code is not valid.");
      if (record.clientId !== clientId)
        throw oauthError("invalid_client", "This device code was issued to another client.", 401);
      // Tested before the status, so an approval that is not collected in time gives no token.
      if (state.isExpired(record))
        throw oauthError("expired_token", "The device code expired before it was approved.");
      if (record.status === "denied") {
        // The denial is reported once; a further poll gets invalid_grant.
        record.status = "consumed";
        throw oauthError("access_denied", "The sign-in was denied.");
      }
      if (record.status === "approved" && record.accountId) {
        const account = state.accounts.get(record.accountId);
        // Marked before the token is issued, with no await since the status check, so two polls
        // arriving together cannot both get a token.
        record.status = "consumed";
        if (!account) throw oauthError("invalid_grant", "The approving account no longer exists.");
        sendJson(ctx.res, 200, {
          token: state.issueToken(account),
          token_type: "Bearer",
          email: account.email,
          workspaceId: account.workspaceId,
        });
        return;
      }
      // Still pending: a poll sooner than the interval slows the client down by five seconds.
      const now = state.clock();
      // With an interval of 5000 ms, a poll after 4899 ms is early and one after 4900 ms is not.
      // The slack constant is declared at the end of the module, which works because handlers run
      // only after the module has loaded.
      const early = now - record.lastPollMs < record.intervalMs - POLL_SLACK_MS;
      // Early polls count too, so each one restarts the wait.
      record.lastPollMs = now;
      if (early) {
        // The increase stays on the record and adds up: 5 s becomes 10 s, then 15 s.
        record.intervalMs += 5000;
        throw oauthError(
          "slow_down",
          `Polling too fast; wait ${record.intervalMs / 1000} seconds between requests.`,
          400,
        );
      }
      // This is the normal answer while waiting, sent as an error because the client is expected
      // to keep polling.
      throw oauthError("authorization_pending", "The sign-in has not been approved yet.");
    }),

    route(`GET ${VERIFICATION_PATH}`, (ctx) => {
      const userCode = ctx.url.searchParams.get("user_code") ?? "";
      // An unknown or spent code still gets the form, just without the platform line; the code is
      // judged on submit.
      const platform = userCode ? (state.pendingByUserCode(userCode)?.platform ?? null) : null;
      sendHtml(ctx.res, 200, approvalPage({ userCode, platform }));
    }),

    route(`POST ${VERIFICATION_PATH}`, async (ctx) => {
      const form = parseForm(await readBody(ctx.req, 64 * 1024));
      const typed = form.user_code ?? "";
      const email = form.email ?? "";
      // Anything but the two exact values becomes null and is refused, so a form sent without a
      // button approves nothing.
      const decision = form.decision === "deny" ? "deny" : form.decision === "approve" ? "approve" : null;
      // Shows the form again with the code as typed and the e-mail, so only the password has to be
      // entered anew.
      const again = (status: number, error: string): void =>
        sendHtml(ctx.res, status, approvalPage({ userCode: typed, email, error }));
      if (!decision) return again(400, "Choose Approve or Deny.");
      const record = state.pendingByUserCode(typed);
      if (!record)
        return again(
          404,
          "That code is unknown, already used or expired. Start the sign-in again in the app.",
        );
      const account = state.accountByEmail(email);
      // An unknown e-mail and a wrong password share one answer, so the page does not tell which
      // it was. The record stays pending for another try.
      if (!account || !checkPassword(form.password ?? "", account.password)) {
        return again(401, "The e-mail address or password is not right.");
      }
      if (decision === "deny") {
        record.status = "denied";
        sendHtml(ctx.res, 200, approvalPage({ done: "denied", userCode: displayUserCode(record.userCode) }));
        return;
      }
      record.status = "approved";
      // The token poll requires this id as well as the approved status, and issues the token for
      // this account.
      record.accountId = account.id;
      sendHtml(
        ctx.res,
        200,
        approvalPage({ done: "approved", userCode: displayUserCode(record.userCode), email: account.email }),
      );
    }),

    route("GET /api/me", (ctx) => {
      // Throws the 401 itself, so the lines below run only with a valid account and workspace.
      const { account, workspace } = authenticate(state, ctx);
      sendJson(ctx.res, 200, {
        id: account.id,
        email: account.email,
        role: account.role,
        workspaceId: workspace.id,
        workspaceName: workspace.name,
      });
    }),
  ];
}

/** Timers fire a little early or late; a poll this close to the interval is not "too fast". */
export const POLL_SLACK_MS = 100;
