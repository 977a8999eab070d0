// The stand-in's plain HTML pages: the sign-in form and the signed-out page.
import { SAMPLE_USERS } from "./users.js";

/**
 * Both quote characters are covered, so a result can also stand inside an attribute, as in
 * signInPage. A single pass never sees its own output: "<" becomes "&lt;" and that "&" is not
 * escaped again.
 */
export const escapeHtml = (text: string) =>
  text.replace(/[&<>"']/g, (c) => ({ "&": "&amp;", "<": "&lt;", ">": "&gt;", '"': "&quot;", "'": "&#39;" })[c]!);

/**
 * Only the title is escaped here; the body goes in as markup, so a caller must escape whatever
 * text it puts there.
 */
function page(title: string, body: string): string {
  return `<!DOCTYPE html>
<html lang="en"><head><meta charset="utf-8"><title>${escapeHtml(title)}</title>
<style>body{font-family:Arial,Helvetica,sans-serif;max-width:28rem;margin:4rem auto}button{display:block;width:100%;margin:.5rem 0;padding:.6rem;font-size:1rem}</style>
</head><body>${body}</body></html>`;
}

/**
 * The pressed button alone adds its value to the form, so the POST carries one `user` field
 * holding that user's sub.
 */
export function signInPage(submitPath: string, notice?: string): string {
  const buttons = SAMPLE_USERS.map(
    (user) => `<button type="submit" name="user" value="${escapeHtml(user.sub)}">Sign in as ${escapeHtml(user.name)}</button>`,
  ).join("\n");
  return page(
    "Portavo sign-in",
    `<h1>Portavo sign-in</h1>
${notice ? `<p role="alert">${escapeHtml(notice)}</p>` : ""}
<p>Choose a sample user.</p>
<form method="post" action="${escapeHtml(submitPath)}">
${buttons}
</form>`,
  );
}

export function messagePage(title: string, text: string): string {
  return page(title, `<h1>${escapeHtml(title)}</h1><p role="alert">${escapeHtml(text)}</p>`);
}

export function signedOutPage(): string {
  return page("Signed out of Portavo", `<h1>Signed out of Portavo</h1>`);
}
