/*
 * Builds the HTML for the browser side of device sign-in as plain strings, with no client script.
 * One function picks between three pages: approved, denied, or the form that asks for code, e-mail
 * and password. Each is wrapped in the same document shell. Values from the input are escaped
 * where they are put into the markup, because the shell inserts its content as it is.
 */
import { escapeHtml } from "./http.js";

export interface ApprovalPageInput {
  userCode?: string;
  email?: string;
  error?: string;
  /** The platform the requesting app named, shown so the person knows what they approve. */
  platform?: string | null;
  /**
   * When set, a result page is shown and error and platform are ignored; when left out, the form
   * is shown.
   */
  done?: "approved" | "denied";
}

/**
 * The upper-casing of the code field is only visual. The browser submits what was typed, so the
 * server has to accept lower case.
 */
const STYLE = `
  :root { color-scheme: light dark; --accent: #4f46e5; --danger: #b42318; --muted: #667085; }
  body { font: 15px/1.5 system-ui, sans-serif; max-width: 26rem; margin: 4rem auto; padding: 0 1rem; }
  h1 { font-size: 1.4rem; }
  label { display: block; margin-top: 1rem; font-weight: 600; }
  input { width: 100%; box-sizing: border-box; padding: .5rem; font: inherit; margin-top: .25rem; }
  #user_code { letter-spacing: .2em; text-transform: uppercase; }
  .actions { display: flex; gap: .75rem; margin-top: 1.5rem; }
  button { flex: 1; padding: .6rem; font: inherit; border-radius: 6px; border: 1px solid var(--muted); cursor: pointer; }
  button[value=approve] { background: var(--accent); color: white; border-color: var(--accent); }
  .error { color: var(--danger); }
  .muted { color: var(--muted); }
`;

/**
 * Escapes the title but not the content, so callers must escape each value they place in the
 * content.
 */
function frame(title: string, content: string): string {
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(title)} · Corvane</title>
<style>${STYLE}</style>
</head>
<body>
<main>
${content}
</main>
</body>
</html>
`;
}

/** The verification page of device sign-in: confirm or deny a code shown by the app. */
export function approvalPage(input: ApprovalPageInput): string {
  if (input.done === "approved") {
    return frame(
      "Device approved",
      `<h1>Device approved</h1>
<p role="status">Code <strong>${escapeHtml(input.userCode ?? "")}</strong> is signed in as ${escapeHtml(input.email ?? "")}. You can close this page and return to Corvane Desktop.</p>`,
    );
  }
  if (input.done === "denied") {
    return frame(
      "Sign-in denied",
      `<h1>Sign-in denied</h1>
<p role="status">Code <strong>${escapeHtml(input.userCode ?? "")}</strong> was denied. Nothing was signed in.</p>`,
    );
  }
  // An empty error string counts as no error and leaves the paragraph out.
  const error = input.error ? `<p class="error" role="alert">${escapeHtml(input.error)}</p>` : "";
  // The form's address and field names are a contract with the POST handler, which reads
  // user_code, email, password and decision. Both buttons submit the same form, and the one
  // pressed supplies decision. Code and e-mail are filled in again after a failed attempt, the
  // password is not.
  return frame(
    "Sign in a device",
    `<h1>Sign in a device</h1>
<p class="muted">Check that the code matches the one Corvane Desktop shows, then sign in to approve it.</p>
${input.platform ? `<p>Requested by Corvane Desktop (${escapeHtml(input.platform)}).</p>` : ""}
${error}
<form method="post" action="/device">
  <label for="user_code">Code</label>
  <input id="user_code" name="user_code" value="${escapeHtml(input.userCode ?? "")}" required autocomplete="off" spellcheck="false" placeholder="ABCD-EFGH">
  <label for="email">E-mail</label>
  <input id="email" name="email" type="email" value="${escapeHtml(input.email ?? "")}" required autocomplete="username">
  <label for="password">Password</label>
  <input id="password" name="password" type="password" required autocomplete="current-password">
  <div class="actions">
    <button type="submit" name="decision" value="approve">Approve</button>
    <button type="submit" name="decision" value="deny">Deny</button>
  </div>
</form>`,
  );
}
