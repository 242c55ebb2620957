/** The account web tool: plain pages, one small script, no outside resources. */

const style = `
body{font-family:system-ui,-apple-system,Segoe UI,Roboto,sans-serif;max-width:28rem;margin:3rem auto;padding:0 1rem;color:#1d1d1f}
h1{color:#e31b54;font-size:1.6rem}label{display:block;margin:.8rem 0 .2rem}
input{width:100%;box-sizing:border-box;padding:.55rem;font-size:1rem;border:1px solid #bbb;border-radius:6px}
button{margin-top:1rem;padding:.6rem 1.2rem;font-size:1rem;background:#e31b54;color:#fff;border:0;border-radius:6px;cursor:pointer}
button[disabled]{opacity:.6}.note{margin-top:1rem;min-height:1.5rem}.error{color:#b00020}[hidden]{display:none}a{color:#e31b54}`;

/**
 * Title and body go into the markup unescaped, so pass fixed text and never user input. The script
 * tag comes last because the script looks up its elements as soon as it runs, and the forms must
 * already be parsed by then. Every page loads the same script, which tells them apart by the form
 * ids it finds. The style is placed inline, which the page's content security policy has to allow.
 */
function page(title: string, body: string): string {
  return `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1">
<title>${title} · Murmelo</title><style>${style}</style></head>
<body><h1>Murmelo</h1>${body}<script src="/web/tool.js"></script></body></html>`;
}

/**
 * Built once when the module loads, like the other two pages, so a request just sends a finished
 * string. This page has no form and no note element: in the script the lookups give null, both
 * form blocks are skipped, and say would return without doing anything. A form added here needs
 * its own block in the script.
 */
export const indexPage = page(
  'Account',
  `<p>Make a Murmelo account here, then sign in with it in the app.</p>
<ul><li><a href="/web/signup">Create an account</a></li><li><a href="/web/reset-password">Forgot your password?</a></li></ul>`,
);

/**
 * Holds both steps of sign-up, with the second form hidden until a code has been sent. The script
 * keeps the name, address and password in memory and sends them again together with the code, so a
 * reload in between loses them and the user starts over. The script reaches the fields by name, as
 * in verify.otp, so ids and names must change in both places. The pattern takes exactly six
 * digits: 012345 passes, 12345 is stopped by the browser.
 */
export const signupPage = page(
  'Create an account',
  `<h2>Create an account</h2>
<form id="signup"><label for="name">Name</label><input id="name" name="name" autocomplete="name" maxlength="200">
<label for="email">E-mail</label><input id="email" name="email" type="email" autocomplete="email" required>
<label for="password">Password (at least 8 characters)</label><input id="password" name="password" type="password" autocomplete="new-password" minlength="8" required>
<button type="submit">Send me a code</button></form>
<form id="verify" hidden><p>We e-mailed you a six-digit code. It is valid for 10 minutes.</p>
<label for="otp">Code</label><input id="otp" name="otp" inputmode="numeric" autocomplete="one-time-code" pattern="[0-9]{6}" required>
<button type="submit">Create account</button></form>
<p id="note" class="note" role="status"></p>`,
);

/**
 * One page for both ends of a reset, chosen by the fragment. With #token=abc the script cuts off
 * the hash sign, reads abc, hides the request form, shows the password form and removes the
 * fragment from the address bar. The token then lives in memory alone, so a reload brings back the
 * request form and the link has to be opened again. Without a token the first form stays. The
 * repeated password is compared in the browser and is not sent; after a refused attempt the form
 * stays visible for another try.
 */
export const resetPage = page(
  'Reset password',
  `<h2>Reset your password</h2>
<form id="reset-request"><p>Enter the address of your account and we will e-mail you a link.</p>
<label for="email">E-mail</label><input id="email" name="email" type="email" autocomplete="email" required>
<button type="submit">Send reset link</button></form>
<form id="reset-complete" hidden><label for="password">New password (at least 8 characters)</label>
<input id="password" name="password" type="password" autocomplete="new-password" minlength="8" required>
<label for="repeat">Repeat the new password</label><input id="repeat" name="repeat" type="password" autocomplete="new-password" minlength="8" required>
<button type="submit">Change password</button></form>
<p id="note" class="note" role="status"></p>`,
);

// Text is only ever set with textContent; the reset token is read from the fragment, which no log sees.
export const toolScript = `'use strict';
const note = document.getElementById('note');
function say(text, isError) { if (!note) return; note.textContent = text; note.className = isError ? 'note error' : 'note'; }
async function post(path, body) {
  const response = await fetch(path, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });
  let json = null;
  try { json = await response.json(); } catch (e) { json = null; }
  return { ok: response.ok && json && json.status === true, status: response.status, json: json || {} };
}
function busy(form, on) { for (const b of form.querySelectorAll('button')) b.disabled = on; }
const signup = document.getElementById('signup');
const verify = document.getElementById('verify');
if (signup && verify) {
  let details = null;
  signup.addEventListener('submit', async (event) => {
    event.preventDefault(); busy(signup, true); say('');
    details = { name: signup.name.value.trim(), email: signup.email.value.trim(), password: signup.password.value };
    try {
      const answer = await post('/user/signup/sendOtp', details);
      if (answer.ok) { signup.hidden = true; verify.hidden = false; verify.otp.focus(); say('Code sent to ' + details.email + '.'); }
      else if (answer.status === 409) say('An account with this address exists already. Sign in with the app.', true);
      else say(answer.json.message || 'That did not work. Check the fields and try again.', true);
    } catch (e) { say('The service cannot be reached. Try again.', true); }
    busy(signup, false);
  });
  verify.addEventListener('submit', async (event) => {
    event.preventDefault(); busy(verify, true); say('');
    try {
      const answer = await post('/user/signup/verify', Object.assign({}, details, { otp: verify.otp.value.trim() }));
      if (answer.ok) { verify.hidden = true; say('Your account is ready. Sign in with it in the app.'); }
      else if (answer.status === 400) say('The code is wrong or has expired.', true);
      else say(answer.json.message || 'That did not work. Try again.', true);
    } catch (e) { say('The service cannot be reached. Try again.', true); }
    busy(verify, false);
  });
}
const request = document.getElementById('reset-request');
const complete = document.getElementById('reset-complete');
if (request && complete) {
  let token = null;
  // Also on hashchange: opening the link while this page is already shown does not reload it.
  function takeToken() {
    const found = new URLSearchParams(location.hash.slice(1)).get('token');
    if (!found) return;
    token = found; request.hidden = true; complete.hidden = false; say('');
    history.replaceState(null, '', location.pathname);
  }
  takeToken();
  window.addEventListener('hashchange', takeToken);
  request.addEventListener('submit', async (event) => {
    event.preventDefault(); busy(request, true); say('');
    try {
      const answer = await post('/user/login/resetPassword/initiate', { email: request.email.value.trim() });
      say(answer.ok ? String(answer.json.payload) : (answer.json.message || 'That did not work. Try again.'), !answer.ok);
    } catch (e) { say('The service cannot be reached. Try again.', true); }
    busy(request, false);
  });
  complete.addEventListener('submit', async (event) => {
    event.preventDefault(); say('');
    if (complete.password.value !== complete.repeat.value) { say('The two passwords differ.', true); return; }
    busy(complete, true);
    try {
      const answer = await post('/user/login/resetPassword/complete', { token: token, password: complete.password.value });
      if (answer.ok) { complete.hidden = true; say(String(answer.json.payload)); }
      else say(answer.json.message || 'That did not work. Ask for a new link.', true);
    } catch (e) { say('The service cannot be reached. Try again.', true); }
    busy(complete, false);
  });
}
`;
