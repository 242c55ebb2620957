/*
 * Drives the account endpoints over HTTP against a running test server and checks the answers, the
 * mails in its outbox, its database rows and its log. The tests of the first suite share one
 * server, one hand-moved clock and one list of log lines, so time that one test adds stays added
 * for the next. Codes and reset links are read back from the mails, as a user would do, and then
 * posted to finish a sign-up or a reset. The log checks near the end need the mails and requests
 * that the earlier tests leave behind, so the order of the tests matters. The second suite starts
 * its own server with low request limits.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import {
  codeFrom,
  createVerifiedUser,
  readOutbox,
  resetTokenFrom,
  startTestServer,
  waitForMail,
  type TestServer,
} from '../../../test-utils/start-server.ts';
import { client, manualClock } from '../../../test-utils/http.ts';
import { holdsSecret } from '../../../test-utils/log-secrets.ts';

/**
 * The server answers this text both to a new sign-up and to a sign-in whose sign-up is still
 * pending, so the tests use it to tell "enter your code" from a real sign-in.
 */
const CODE_MESSAGE = 'OTP sent to provided email.';
/**
 * In milliseconds, the unit that clock.advance takes.
 */
const DAY = 24 * 60 * 60 * 1000;

describe('accounts', () => {
  // Expiry and waiting times are tested by moving this clock, not by sleeping. Because it is
  // shared, each test makes its own user or code after the earlier jumps and measures from there.
  const clock = manualClock();
  // Gathers the server's log output over the whole suite; the secrets test searches it as one
  // text, and the probe test after it cuts its own lines out again.
  const logLines: string[] = [];
  let server: TestServer;
  let api: ReturnType<typeof client>;

  before(async () => {
    // Five wrong tries are free before a wait starts, and waits stop growing at 300,000 ms, which
    // is five minutes. The 'info' level matters: the log tests need the request lines and their
    // own info messages to reach logLines.
    server = await startTestServer({
      clock: clock.now,
      guesses: { freeTries: 5, maxDelayMs: 300_000 },
      logLevel: 'info',
      logStream: { write: (line) => void logLines.push(line) },
    });
    api = client(server.url);
  });
  after(() => server.close());

  describe('sign-up', () => {
    it('mails a code, and the code creates the account with working tokens', async () => {
      // The address goes in with capitals, while the mail, the verify call and the profile below
      // use lower case. The test passes only if the server treats both spellings as one address.
      const sent = await api.post('/user/signup/sendOtp', { name: 'Ann', email: 'Ann@Example.com', password: 'password1' });
      assert.equal(sent.status, 200);
      assert.deepEqual(sent.json, { status: true, message: CODE_MESSAGE, payload: { message: CODE_MESSAGE } });

      const mail = await waitForMail(server.dataDir, 'ann@example.com');
      const code = codeFrom(mail);
      const verified = await api.post('/user/signup/verify', {
        name: 'Ann',
        email: 'ann@example.com',
        password: 'password1',
        otp: code,
        isMobile: true,
      });
      assert.equal(verified.status, 200);
      assert.equal(verified.json.status, true);
      // The payload's userId is needed to build the profile path below, which proves that the
      // access token really opens the account and isn't just a non-empty string.
      const { access_token, refresh_token, userId } = verified.json.payload;
      assert.ok(access_token && refresh_token && userId);
      assert.notEqual(access_token, refresh_token);

      const profile = await client(server.url, access_token).get(`/user/${userId}`);
      assert.equal(profile.status, 200);
      assert.equal(profile.json.payload.email, 'ann@example.com');
      assert.equal(profile.json.payload.name, 'Ann');

      // The code is spent with the pending sign-up.
      const again = await api.post('/user/signup/verify', { name: 'Ann', email: 'ann@example.com', password: 'password1', otp: code });
      // The same correct code now gets 409, the status for an address that already has an account,
      // and not the 400 of a wrong or expired code.
      assert.equal(again.status, 409);
    });

    it('answers 409 for an address with a verified account, in any letter case', async () => {
      // The helper goes through a real sign-up, so it leaves one code mail in the outbox. Tests
      // that later wait for a reset mail to such a user therefore ask for mail number 2.
      await createVerifiedUser(server.url, server.dataDir, 'bob@example.com', 'password1');
      const answer = await api.post('/user/signup/sendOtp', { name: 'B', email: 'BOB@example.com', password: 'password2' });
      assert.equal(answer.status, 409);
    });

    it('rejects a wrong code with 400, and past five tries makes even the right one wait its turn', async () => {
      await api.post('/user/signup/sendOtp', { name: 'C', email: 'cat@example.com', password: 'password1' });
      const code = codeFrom(await waitForMail(server.dataDir, 'cat@example.com'));
      // Codes are random, so a fixed wrong guess could be right by chance. If the code is 000000
      // the guess becomes 111111; for any other code 000000 is wrong.
      const wrong = code === '000000' ? '111111' : '000000';
      const verify = (otp: string) => api.post('/user/signup/verify', { name: 'C', email: 'cat@example.com', password: 'password1', otp });
      // Tries 1 to 5 are checked and answered 400. The sixth carries the right code but comes at
      // the same clock time, so it gets 429 with a wait of one second. After 1000 ms the same code
      // is accepted, which also shows that the refused try neither used up the code nor lengthened
      // the wait.
      for (let attempt = 0; attempt < 5; attempt++) assert.equal((await verify(wrong)).status, 400);
      const early = await verify(code);
      assert.equal(early.status, 429);
      assert.match(early.json.message, /try again in 1 seconds/);
      clock.advance(1000);
      assert.equal((await verify(code)).status, 200);
    });

    it('lets a code expire after ten minutes', async () => {
      await api.post('/user/signup/sendOtp', { name: 'D', email: 'dan@example.com', password: 'password1' });
      const code = codeFrom(await waitForMail(server.dataDir, 'dan@example.com'));
      // Exactly 600,000 ms, so the test pins the boundary: a code is already dead at the full ten
      // minutes, not just after them. It then gets the same 400 as a wrong code.
      clock.advance(10 * 60 * 1000);
      const answer = await api.post('/user/signup/verify', { name: 'D', email: 'dan@example.com', password: 'password1', otp: code });
      assert.equal(answer.status, 400);
    });

    it('validates the body', async () => {
      // Typed as unknown so that bodies of the wrong shape compile. Each label is passed to the
      // assertions, so a failure names its case.
      const cases: [string, unknown][] = [
        ['no e-mail', { name: 'x', password: 'password1' }],
        ['not an address', { name: 'x', email: 'nobody', password: 'password1' }],
        ['short password', { name: 'x', email: 'x@example.com', password: 'short' }],
        ['number for a name', { name: 5, email: 'x@example.com', password: 'password1' }],
        ['array body', [1, 2]],
      ];
      for (const [label, body] of cases) {
        const answer = await api.post('/user/signup/sendOtp', body);
        assert.equal(answer.status, 400, label);
        assert.equal(answer.json.status, false, label);
      }
      // A cut-off JSON text can't be made from a value by serializing it, so this request sends
      // its body as a ready string. A parse error has to end in 400 like the other bad bodies, not
      // in a server error.
      const badJson = await api.raw('/user/signup/sendOtp', {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: '{"email": ',
      });
      assert.equal(badJson.status, 400);
      // Two of the bodies above hold this well-formed address beside a bad name or password, so an
      // empty outbox means that nothing was mailed for a sign-up that failed validation.
      assert.equal(readOutbox(server.dataDir, 'x@example.com').length, 0);
    });
  });

  describe('sign-in', () => {
    it('answers tokens for the right password and 401 for a wrong one or an unknown address', async () => {
      const user = await createVerifiedUser(server.url, server.dataDir, 'eve@example.com', 'password1');
      const good = await api.post('/user/login', { email: 'EVE@example.com', password: 'password1', isMobile: true });
      assert.equal(good.status, 200);
      // Comparing the id, and not just the status, shows that the upper-case spelling found the
      // same user and not a second one.
      assert.equal(good.json.payload.userId, user.userId);
      assert.ok(good.json.payload.access_token);
      // The mirror's token workflow checks the same password, the address in any letter case too.
      const mirror = await api.post('/api/1.1/wf/login_token', { email: ' Eve@EXAMPLE.com', password: 'password1' });
      assert.equal(mirror.status, 200, mirror.text);
      assert.equal(mirror.json.response.user_id, user.userId);

      const wrong = await api.post('/user/login', { email: 'eve@example.com', password: 'password2', isMobile: true });
      const unknown = await api.post('/user/login', { email: 'nobody@example.com', password: 'password1', isMobile: true });
      assert.equal(wrong.status, 401);
      assert.equal(unknown.status, 401);
      // Compares the raw response text, so even a different message or field order between a wrong
      // password and an unknown address would fail.
      assert.equal(wrong.text, unknown.text, 'no hint which addresses have accounts');
      // The app sends an address its own check calls invalid; a 400 would put it into code entry.
      for (const email of ['eve@example', 'eve', '']) {
        // Malformed addresses must match the unknown-address answer in status and text, so sign-in
        // can't apply the 400 validation that sign-up uses.
        const malformed = await api.post('/user/login', { email, password: 'password1', isMobile: true });
        assert.equal(malformed.status, 401, email);
        assert.equal(malformed.text, unknown.text, email);
      }
    });

    it('sends a fresh code for a pending sign-up with the right password', async () => {
      await api.post('/user/signup/sendOtp', { name: 'F', email: 'fay@example.com', password: 'password1' });
      // Waits for the first code before signing in, so that mail number 2 further down can't be
      // the sign-up's own code arriving late.
      await waitForMail(server.dataDir, 'fay@example.com', 1);

      const wrong = await api.post('/user/login', { email: 'fay@example.com', password: 'password9', isMobile: true });
      assert.equal(wrong.status, 401);

      const answer = await api.post('/user/login', { email: 'fay@example.com', password: 'password1', isMobile: true });
      // Success here doesn't mean signed in: status is true, but the payload carries the code
      // message and no access_token. A client has to look at the payload to know which of the two
      // happened.
      assert.equal(answer.status, 200);
      assert.equal(answer.json.status, true);
      assert.equal(answer.json.payload.message, CODE_MESSAGE);
      assert.equal(answer.json.payload.access_token, undefined);
      // Takes the second mail, the one the sign-in caused. Its code then completes the original
      // sign-up, so the pending record was renewed and not replaced by something else.
      const code = codeFrom(await waitForMail(server.dataDir, 'fay@example.com', 2));
      const verified = await api.post('/user/signup/verify', { name: 'F', email: 'fay@example.com', password: 'password1', otp: code });
      assert.equal(verified.status, 200);
    });
  });

  describe('tokens', () => {
    it('rotates both tokens on refresh and refuses a wrong-kind token', async () => {
      const user = await createVerifiedUser(server.url, server.dataDir, 'gus@example.com', 'password1');
      // The refresh endpoint takes the refresh token where other requests carry the access token,
      // so the client is built with that token instead.
      const refreshed = await client(server.url, user.refreshToken).get('/user/auth/refresh?isMobile=true');
      assert.equal(refreshed.status, 200);
      const next = refreshed.json.payload;
      assert.equal(next.userId, user.userId);
      assert.notEqual(next.access_token, user.accessToken);
      assert.notEqual(next.refresh_token, user.refreshToken);

      // A valid access token is refused here although it is brand new: the kind of token counts,
      // not only whether it is known. The later checks show that this failed attempt leaves the
      // token working for the profile.
      assert.equal((await client(server.url, next.access_token).get('/user/auth/refresh?isMobile=true')).status, 401);
      assert.equal((await client(server.url, '').get('/user/auth/refresh?isMobile=true')).status, 401);
      assert.equal((await client(server.url, next.access_token).get(`/user/${user.userId}`)).status, 200);
      // A refresh token is no access token.
      assert.equal((await client(server.url, next.refresh_token).get(`/user/${user.userId}`)).status, 401);
    });

    it('ends the whole session when a spent refresh token comes back, the fresh tokens too', async () => {
      const user = await createVerifiedUser(server.url, server.dataDir, 'reuse@example.com', 'password1');
      // A second sign-in to the same account gives an independent pair of tokens. It is the
      // control for the end of the test: only the session with the reused token may end.
      const other = (await api.post('/user/login', { email: 'reuse@example.com', password: 'password1' })).json.payload;
      const refresh = (token: string) => client(server.url, token).get('/user/auth/refresh?isMobile=true');
      // Builds a chain in one session: the user's original token is spent to get first, and
      // first's token is spent to get second. Only second's refresh token is still unspent.
      const first = (await refresh(user.refreshToken)).json.payload;
      const second = (await refresh(first.refresh_token)).json.payload;
      // Shows that the newest access token works before the reuse, so its 401 afterwards can only
      // come from the session being ended.
      assert.equal((await client(server.url, second.access_token).get(`/user/${user.userId}`)).status, 200);

      // The first refresh token, stolen before it was spent, is presented again, past the grace for two tabs.
      clock.advance(60_000);
      // This call is the trigger as well as a check. Presenting the spent token is refused and
      // ends its session, and the assertions after it depend on that effect.
      assert.equal((await refresh(user.refreshToken)).status, 401);
      assert.equal((await client(server.url, second.access_token).get(`/user/${user.userId}`)).status, 401);
      assert.equal((await client(server.url, first.access_token).get(`/user/${user.userId}`)).status, 401);
      // This token was never used and is far from its seven-day limit, so it is refused because
      // its session is over.
      assert.equal((await refresh(second.refresh_token)).status, 401);
      // A session opened by another sign-in goes on.
      assert.equal((await client(server.url, other.access_token).get(`/user/${user.userId}`)).status, 200);
      assert.equal((await refresh(other.refresh_token)).status, 200);
    });

    it('keeps the old access token only briefly after a refresh', async () => {
      const user = await createVerifiedUser(server.url, server.dataDir, 'hal@example.com', 'password1');
      // The new tokens are ignored; the call is made for its effect on the old access token.
      await client(server.url, user.refreshToken).get('/user/auth/refresh?isMobile=true');
      const old = client(server.url, user.accessToken);
      assert.equal((await old.get(`/user/${user.userId}`)).status, 200);
      // Two minutes is far below the normal 24 hours, so the 401 comes from the refresh having cut
      // the old token's life short. The immediate 200 above shows the overlap that lets requests
      // already under way finish.
      clock.advance(2 * 60 * 1000);
      assert.equal((await old.get(`/user/${user.userId}`)).status, 401);
    });

    it('ends access after 24 hours and refresh after 7 days', async () => {
      const user = await createVerifiedUser(server.url, server.dataDir, 'ivy@example.com', 'password1');
      // Stops one second short of 24 hours, where the token still works; one more second reaches
      // the limit exactly and the token is refused. Together the two steps pin the lifetime to
      // within a second.
      clock.advance(DAY - 1000);
      assert.equal((await client(server.url, user.accessToken).get(`/user/${user.userId}`)).status, 200);
      clock.advance(1000);
      assert.equal((await client(server.url, user.accessToken).get(`/user/${user.userId}`)).status, 401);

      // Signs in again because the first pair has already aged a day. The seven days are then
      // counted from a fresh refresh token, which is refused at exactly 7 * DAY.
      const second = (await api.post('/user/login', { email: 'ivy@example.com', password: 'password1' })).json.payload;
      clock.advance(7 * DAY);
      assert.equal((await client(server.url, second.refresh_token).get('/user/auth/refresh?isMobile=true')).status, 401);
    });
  });

  describe('password reset', () => {
    it('answers the same for any address and mails a single-use link only to an account', async () => {
      const user = await createVerifiedUser(server.url, server.dataDir, 'jo@example.com', 'password1');
      const unknown = await api.post('/user/login/resetPassword/initiate', { email: 'nobody@example.com' });
      const known = await api.post('/user/login/resetPassword/initiate', { email: 'jo@example.com' });
      assert.equal(unknown.status, 200);
      assert.equal(known.status, 200);
      // Status and body are the same for both addresses, so the answer doesn't tell whether an
      // account exists. Only the outbox differs, as checked below.
      assert.deepEqual(unknown.json, known.json);
      assert.equal(typeof known.json.payload, 'string');
      assert.equal(known.json.status, true);

      // Mail number 1 is the sign-up code, so the reset link is number 2.
      const mail = await waitForMail(server.dataDir, 'jo@example.com', 2);
      // The link names localhost although the test server is reached by its numeric loopback
      // address, hence the replace. The token sits after the #, a part of a URL that browsers
      // don't send to the server, so it stays out of the request for the page.
      assert.match(mail.text, new RegExp(`${server.url.replace('127.0.0.1', 'localhost')}/web/reset-password#token=`));
      const token = resetTokenFrom(mail);
      assert.equal(readOutbox(server.dataDir, 'nobody@example.com').length, 0);

      const done = await api.post('/user/login/resetPassword/complete', { token, password: 'new-password' });
      assert.equal(done.status, 200);
      assert.equal(done.json.status, true);
      assert.equal(typeof done.json.payload, 'string');

      // Both directions are needed: the old password must stop working and the new one must start.
      assert.equal((await api.post('/user/login', { email: 'jo@example.com', password: 'password1' })).status, 401);
      assert.equal((await api.post('/user/login', { email: 'jo@example.com', password: 'new-password' })).status, 200);
      // Sessions opened with the old password are over.
      assert.equal((await client(server.url, user.accessToken).get(`/user/${user.userId}`)).status, 401);
      // The link works once.
      assert.equal((await api.post('/user/login/resetPassword/complete', { token, password: 'other-password' })).status, 400);
    });

    it('lets a link expire after 30 minutes', async () => {
      await createVerifiedUser(server.url, server.dataDir, 'kim@example.com', 'password1');
      await api.post('/user/login/resetPassword/initiate', { email: 'kim@example.com' });
      const token = resetTokenFrom(await waitForMail(server.dataDir, 'kim@example.com', 2));
      // Exactly at the limit, as with the codes, the link is already refused.
      clock.advance(30 * 60 * 1000);
      assert.equal((await api.post('/user/login/resetPassword/complete', { token, password: 'new-password' })).status, 400);
      // A refused reset must change nothing, so the old password still signs in.
      assert.equal((await api.post('/user/login', { email: 'kim@example.com', password: 'password1' })).status, 200);
    });
  });

  it('keeps codes, tokens, reset links and passwords in the database only as hashes', async () => {
    // Turns all rows of a table into one string, so a search finds a value in whichever column it
    // stands. The table name goes straight into the SQL, so pass only fixed names, as the calls
    // below do.
    const stored = async (table: string) => JSON.stringify(await server.app.db.all(`SELECT * FROM ${table}`));
    await api.post('/user/signup/sendOtp', { name: 'Quill', email: 'quill@example.com', password: 'password-quill' });
    const code = codeFrom(await waitForMail(server.dataDir, 'quill@example.com'));
    // The pending row exists only between sending the code and verifying it, so it has to be read
    // before the verify call below.
    const pending = (await server.app.db.get<object>('SELECT * FROM pending_signups WHERE email = ?', ['quill@example.com']))!;
    // A six-digit code could turn up inside a hash by chance; stored in clear it would be a column's whole value.
    assert.ok(!Object.values(pending).some((value) => String(value) === code || String(value).endsWith(`$${code}`)));
    assert.ok(!(await stored('pending_signups')).includes('password-quill'));

    const verified = await api.post('/user/signup/verify', {
      name: 'Quill',
      email: 'quill@example.com',
      password: 'password-quill',
      otp: code,
    });
    assert.equal(verified.status, 200, verified.text);
    const { access_token, refresh_token } = verified.json.payload;
    // Long random tokens can be searched for as substrings, without the whole-value comparison
    // that the short code needs.
    for (const token of [access_token, refresh_token]) assert.ok(!(await stored('tokens')).includes(token));
    assert.ok(!(await stored('users')).includes('password-quill'));

    await api.post('/user/login/resetPassword/initiate', { email: 'quill@example.com' });
    const link = resetTokenFrom(await waitForMail(server.dataDir, 'quill@example.com', 2));
    assert.ok(!(await stored('password_resets')).includes(link));
    // The stored forms still work: the hashes are of these very values.
    assert.equal((await client(server.url, access_token).get(`/user/${verified.json.payload.userId}`)).status, 200);
    // Completing the reset also proves that the link searched for above was the real one; a
    // wrongly extracted token would have passed the "not stored" check for no reason.
    assert.equal((await api.post('/user/login/resetPassword/complete', { token: link, password: 'new-password-quill' })).status, 200);
  });

  it('never writes codes, tokens, links or passwords to the log', async () => {
    // Without an address this reads the mails to everyone, so it covers the codes and links of all
    // tests run so far.
    const mails = readOutbox(server.dataDir);
    // Gives two entries per mail, a six-digit code and a link token, with undefined where a mail
    // lacks one. The filters below drop those gaps.
    const secrets = mails.flatMap((mail) => [/\b(\d{6})\b/.exec(mail.text)?.[1], /#token=([\w-]+)/.exec(mail.text)?.[1]]);
    // Guards against passing with nothing to look for. It also means that this test fails when run
    // alone, since the earlier tests send the mails.
    assert.ok(secrets.filter(Boolean).length > 10, 'the suite mailed codes and links');
    const log = logLines.join('');
    // The second guard: an empty log would hold no secrets either, so request lines must be there.
    assert.ok(log.includes('"url":"/user/login"'), 'requests are logged');
    for (const secret of secrets.filter(Boolean)) assert.ok(!holdsSecret(log, secret!), `log holds ${secret}`);
    for (const password of ['password1', 'new-password', 'password-quill', 'new-password-quill'])
      assert.ok(!holdsSecret(log, password), `log holds ${password}`);
  });

  it('would see a code that is logged, and only as a whole value', () => {
    // Borrows a code from a mail of the earlier tests. The local named before, just below, hides
    // the imported hook inside this callback.
    const code = codeFrom(readOutbox(server.dataDir)[0]);
    const before = logLines.length;
    // Embeds the code between other digits: for 349999 the number is 173499991. It has nine
    // digits, so it is logged in full and without rounding, and must not count as a leak.
    server.app.log.info({ ms: Number(`17${code}1`) }, 'a number that merely holds the code');
    assert.ok(!holdsSecret(logLines.slice(before).join(''), code));
    // The counter-test to the line above: without it, a holdsSecret that never finds anything
    // would let the log test pass. The line must reach logLines before the next statement reads
    // it.
    server.app.log.info(`mailed ${code}`);
    assert.ok(holdsSecret(logLines.slice(before).join(''), code), 'a logged code is found');
    // Removes the probe lines, so that the code logged on purpose doesn't stay in the list the
    // secrets test searches.
    logLines.splice(before);
  });

  it('matches secrets exactly', () => {
    // Each row is a text, a secret and whether it should be found. Digits or token characters
    // touching the secret make it part of a longer value, as in 1767349999123, while quotes, = and
    // a closing full stop count as edges. The last two rows show that a dot in a secret is matched
    // literally and not as a pattern.
    const cases: [string, string, boolean][] = [
      ['{"time":1767349999123,"msg":"ok"}', '349999', false],
      ['{"port":34999,"pid":9349999,"responseTime":3499991.5}', '349999', false],
      ['{"otp":"349999"}', '349999', true],
      ['Your code is 349999.', '349999', true],
      ['{"url":"/verify?code=349999&x=1"}', '349999', true],
      ['{"token":"abcDEF_123-xyz"}', 'abcDEF_123-xyz', true],
      ['{"token":"QabcDEF_123-xyz"}', 'abcDEF_123-xyz', false],
      ['{"url":"/web/reset-password#token=abcDEF_123-xyz"}', 'abcDEF_123-xyz', true],
      ['"password":"new-password"', 'new-password', true],
      ['a.b', 'a.b', true],
      ['axb', 'a.b', false],
    ];
    for (const [text, secret, expected] of cases) assert.equal(holdsSecret(text, secret), expected, `${secret} in ${text}`);
  });
});

describe('rate limits', () => {
  let server: TestServer;
  before(async () => {
    // No clock is passed here, so the test doesn't move time itself; its requests simply have to
    // fit into one 60-second window.
    server = await startTestServer({
      rateLimits: {
        signIn: { max: 3, windowMs: 60_000 },
        code: { max: 2, windowMs: 60_000 },
        reset: { max: 2, windowMs: 60_000 },
      },
    });
  });
  after(() => server.close());

  // Address here means the e-mail address: the closing request comes from the same client with
  // another e-mail and gets the ordinary 401.
  it('limits sign-in, code and reset requests per address', async () => {
    const api = client(server.url);
    // The last number repeats the max configured above for that kind of request, so change both
    // together.
    const cases: [string, unknown, number][] = [
      ['/user/login', { email: 'a@example.com', password: 'password1' }, 3],
      ['/user/signup/sendOtp', { name: 'a', email: 'b@example.com', password: 'password1' }, 2],
      ['/user/login/resetPassword/initiate', { email: 'c@example.com' }, 2],
    ];
    for (const [path, body, max] of cases) {
      // Only 429 matters here; whatever else the endpoint answers is fine. For sign-in, requests 1
      // to 3 pass the limiter and the fourth, sent after the loop, is refused.
      for (let i = 0; i < max; i++) assert.notEqual((await api.post(path, body)).status, 429, `${path} #${i + 1}`);
      const limited = await api.post(path, body);
      assert.equal(limited.status, 429, path);
      assert.equal(limited.json.status, false);
    }
    // Another address is not locked out by the first one's attempts.
    assert.equal((await api.post('/user/login', { email: 'z@example.com', password: 'password1' })).status, 401);
  });
});
