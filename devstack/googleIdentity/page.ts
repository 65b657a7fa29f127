/*
 * Builds the HTML of a local imitation of the Google sign-in screens as plain strings: an account
 * chooser and an error page. Both renderers hand their markup to layout, which wraps it in a
 * complete document with the inline style sheet. The chooser sends the request parameters out as
 * hidden inputs, so the handler of the post gets them back together with the choice. Dynamic
 * values are escaped where they are inserted; layout takes its body as finished HTML, so the code
 * that builds a body must do that escaping.
 */
import type { TestAccount } from './index';

/**
 * Covers both kinds of quote as well as ampersand and angle brackets, so the result fits in
 * element text and in quoted attributes. It works in a single pass, so the ampersands it inserts
 * are not escaped a second time.
 */
const escapeHtml = (s: string) =>
  s.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c] as string);

const STYLE = `
  body { font-family: Roboto, Arial, sans-serif; background: #f0f4f9; margin: 0; color: #1f1f1f; }
  main { max-width: 420px; margin: 48px auto; background: #fff; border-radius: 28px; padding: 36px 32px; }
  h1 { font-size: 24px; font-weight: 400; margin: 0 0 8px; }
  p.lead { margin: 0 0 24px; color: #444746; }
  ul { list-style: none; padding: 0; margin: 0 0 24px; }
  li { border-bottom: 1px solid #e3e3e3; }
  button.account { display: flex; width: 100%; align-items: center; gap: 12px; padding: 12px 4px; background: none;
    border: 0; text-align: left; cursor: pointer; font: inherit; }
  button.account:hover { background: #f3f6fc; }
  .avatar { width: 32px; height: 32px; border-radius: 50%; background: #1a73e8; color: #fff; display: flex;
    align-items: center; justify-content: center; font-weight: 500; }
  .who small { display: block; color: #444746; }
  fieldset { border: 1px solid #c4c7c5; border-radius: 12px; padding: 12px 16px 16px; margin: 0 0 24px; }
  label { display: block; margin: 8px 0 4px; font-size: 14px; }
  input { width: 100%; box-sizing: border-box; padding: 10px; border: 1px solid #747775; border-radius: 6px; font: inherit; }
  .row { display: flex; justify-content: space-between; align-items: center; }
  .primary { background: #0b57d0; color: #fff; border: 0; border-radius: 20px; padding: 10px 24px; font: inherit; cursor: pointer; margin-top: 12px; }
  .secondary { background: none; color: #0b57d0; border: 0; padding: 10px 12px; font: inherit; cursor: pointer; }
  .error { color: #b3261e; margin: 0 0 12px; }
`;

/**
 * The title is plain text and is escaped here; the body goes in raw.
 */
function layout(title: string, body: string): string {
  return `<!doctype html><html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1"><title>${escapeHtml(title)}</title><style>${STYLE}</style></head><body><main>${body}</main></body></html>`;
}

/**
 * An empty request gives an empty string, which leaves the forms valid.
 */
function hiddenFields(request: Record<string, string>): string {
  return Object.entries(request)
    .map(([k, v]) => `<input type="hidden" name="${escapeHtml(k)}" value="${escapeHtml(v)}">`)
    .join('');
}

/**
 * After a refused entry the chooser can be shown again: formError appears above the inputs and
 * typed refills them.
 */
export interface AccountPageInput {
  action: string;
  request: Record<string, string>;
  accounts: TestAccount[];
  formError?: string;
  typed?: { email: string; name: string };
}

/** The account chooser: one button per test account, a form for any other address, and Cancel. */
export function renderAccountPage({ action, request, accounts, formError, typed }: AccountPageInput): string {
  // Repeated in each of the three forms, because a browser submits only the fields of the form
  // whose button was pressed.
  const hidden = hiddenFields(request);
  // The button submits the account's e-mail as its choice, while the other two forms submit the
  // words other and cancel under the same field name. The avatar letter comes from the e-mail when
  // the name is empty.
  const items = accounts
    .map(
      (a) =>
        `<li><button class="account" type="submit" name="choice" value="${escapeHtml(a.email)}"><span class="avatar">${escapeHtml(
          (a.name || a.email).charAt(0).toUpperCase(),
        )}</span><span class="who">${escapeHtml(a.name)}<small>${escapeHtml(a.email)}</small></span></button></li>`,
    )
    .join('');
  // The forms are separate so that the required e-mail input holds back only its own form; a
  // listed account or Cancel can be submitted while that input is empty.
  const body = `
    <h1>Choose an account</h1>
    <p class="lead">to continue to Kolvara (local test accounts)</p>
    <form method="post" action="${escapeHtml(action)}">${hidden}<ul>${items}</ul></form>
    <form method="post" action="${escapeHtml(action)}">${hidden}
      <fieldset><legend>Use another account</legend>
        ${formError ? `<p class="error" role="alert">${escapeHtml(formError)}</p>` : ''}
        <label for="email">E-mail</label>
        <input id="email" name="email" type="email" autocomplete="off" required value="${escapeHtml(typed?.email ?? '')}">
        <label for="name">Name</label>
        <input id="name" name="name" type="text" autocomplete="off" value="${escapeHtml(typed?.name ?? '')}">
        <button class="primary" type="submit" name="choice" value="other">Continue</button>
      </fieldset>
    </form>
    <form method="post" action="${escapeHtml(action)}" class="row">${hidden}
      <span></span><button class="secondary" type="submit" name="choice" value="cancel">Cancel</button>
    </form>`;
  return layout('Sign in - Google Accounts', body);
}

/**
 * The title goes to layout unescaped, because layout escapes it itself; only the copy in the
 * heading is escaped here.
 */
export function renderErrorPage(title: string, detail: string): string {
  return layout(title, `<h1>${escapeHtml(title)}</h1><p class="lead">${escapeHtml(detail)}</p>`);
}
