/*
 * Checks that limits on password guesses, code guesses and mails follow the account or e-mail
 * address, even when the requests come from many client addresses. Each request names its client
 * address in a proxy header, which this server is set to believe. One server and one hand-moved
 * clock serve all tests. The first three form a chain on one account: the first leaves it waiting,
 * the second clears the wait and leaves five new wrong guesses, and the third relies on those and
 * on the address that signed in. They must run in this order.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import {
  codeFrom,
  createVerifiedUser,
  readOutbox,
  startTestServer,
  waitForMail,
  type TestServer,
} from '../../../test-utils/start-server.ts';
import { client, manualClock } from '../../../test-utils/http.ts';

const HOUR = 60 * 60 * 1000;

describe('guesses from many client addresses', () => {
  const clock = manualClock();
  let server: TestServer;
  /** A client that says it is at `address` (the service trusts the proxy header here). */
  const from = (address: string) => ({
    // Sets the headers and serializes the body itself, because the forwarded address has to go
    // with each request.
    post: (path: string, body: unknown) =>
      client(server.url).raw(path, {
        method: 'POST',
        headers: { 'content-type': 'application/json', 'x-forwarded-for': address },
        body: JSON.stringify(body),
      }),
  });
  // Twenty addresses, more than any test uses in a row, so the limits can't be met by counting per
  // client.
  const addresses = Array.from({ length: 20 }, (_, i) => `203.0.113.${i + 1}`);

  before(async () => {
    // The low cap of 8000 ms lets the doubling wait reach it within four steps, and three mails an
    // hour is few enough to use up in one test.
    server = await startTestServer({
      clock: clock.now,
      trustProxy: true,
      guesses: { freeTries: 5, maxDelayMs: 8000 },
      mailsPerAddressPerHour: 3,
    });
  });
  after(() => server.close());

  it('slow password guesses at one account from every address together, with a wait that grows to its cap', async () => {
    await createVerifiedUser(server.url, server.dataDir, 'ann@example.com', 'password1');
    // The index picks the client address, wrapping round after twenty, so guesses that follow each
    // other come from different ones.
    const guess = (i: number, password = 'wrong-password') =>
      from(addresses[i % addresses.length]).post('/user/login', { email: 'ann@example.com', password });
    for (let i = 0; i < 5; i++) assert.equal((await guess(i)).status, 401, `free guess ${i + 1}`);

    // Each further guess waits 1, 2, 4, 8, 8 s after the last, from whichever address it comes.
    for (const [n, waitMs] of [1000, 2000, 4000, 8000, 8000].entries()) {
      // An early guess is refused without extending the wait. For the third round, 4000 ms, it is
      // refused at once and again after 3999 ms; one more millisecond gets the 401 of a checked
      // password. That 401 counts as the next failure and starts the 8000 ms wait.
      const early = await guess(n + 5);
      assert.equal(early.status, 429, `guess ${n + 6} too early`);
      assert.match(early.json.message, new RegExp(`try again in ${waitMs / 1000} seconds`));
      clock.advance(waitMs - 1);
      assert.equal((await guess(n + 6)).status, 429, `guess ${n + 6} a millisecond early`);
      clock.advance(1);
      assert.equal((await guess(n + 7)).status, 401, `guess ${n + 6} on time`);
    }
  });

  it('lets the real owner in once the wait is over, and then forgives the guesses', async () => {
    // The last guess of the test before was checked and failed, so a full capped wait is still
    // running.
    clock.advance(8000);
    const right = await from('198.51.100.7').post('/user/login', { email: 'ann@example.com', password: 'password1' });
    assert.equal(right.status, 200, right.text);
    // Five wrong guesses are answered 401 and not 429, so the success reset the count. They also
    // use up the new free tries, which the next test needs.
    for (let i = 0; i < 5; i++) {
      assert.equal((await from(addresses[i]).post('/user/login', { email: 'ann@example.com', password: 'nope' })).status, 401);
    }
  });

  it('lets the owner in at once from an address that signed in before, while guessers elsewhere wait', async () => {
    // Five more wrong guesses were made just above: the account waits.
    assert.equal((await from(addresses[5]).post('/user/login', { email: 'ann@example.com', password: 'nope' })).status, 429);
    // Even the right password is held back from an address that never signed in to this account.
    assert.equal((await from('198.51.100.99').post('/user/login', { email: 'ann@example.com', password: 'password1' })).status, 429);
    // The clock hasn't moved since the refusals, so this sign-in passes because of its address and
    // not because the wait ran out.
    const owner = await from('198.51.100.7').post('/user/login', { email: 'ann@example.com', password: 'password1' });
    assert.equal(owner.status, 200, owner.text);
  });

  it('counts the mirror token workflow in the same budget', async () => {
    await createVerifiedUser(server.url, server.dataDir, 'bob@example.com', 'password1');
    await createVerifiedUser(server.url, server.dataDir, 'fay@example.com', 'password1');
    // Even turns use the normal sign-in and odd ones the mirror: three and two guesses. Neither
    // path reaches five alone, so the 429s below prove a common count.
    for (let i = 0; i < 5; i++) {
      const path = i % 2 ? '/api/1.1/wf/login_token' : '/user/login';
      assert.equal((await from(addresses[i]).post(path, { email: 'bob@example.com', password: 'nope' })).status, 401);
    }
    assert.equal((await from(addresses[9]).post('/api/1.1/wf/login_token', { email: 'bob@example.com', password: 'nope' })).status, 429);
    assert.equal((await from(addresses[9]).post('/user/login', { email: 'bob@example.com', password: 'password1' })).status, 429);
    // Another account is not slowed by Bob's.
    assert.equal((await from(addresses[9]).post('/user/login', { email: 'fay@example.com', password: 'password1' })).status, 200);
  });

  it("keeps a sign-up code's tries across renewals", async () => {
    const signup = { name: 'Cat', email: 'cat@example.com', password: 'password1' };
    const verify = (otp: string, i: number) => from(addresses[i]).post('/user/signup/verify', { ...signup, otp });
    await from(addresses[0]).post('/user/signup/sendOtp', signup);
    const first = codeFrom(await waitForMail(server.dataDir, 'cat@example.com', 1));
    const wrong = (code: string) => (code === '000000' ? '111111' : '000000');
    for (let i = 0; i < 5; i++) assert.equal((await verify(wrong(first), i)).status, 400);

    // Renewed by a sign-in with the pending password, and by asking again: no fresh tries.
    assert.equal((await from(addresses[5]).post('/user/login', { email: signup.email, password: signup.password })).status, 200);
    await from(addresses[6]).post('/user/signup/sendOtp', signup);
    // Mail 1 came from the first request, mail 2 from the sign-in and mail 3 from asking again.
    // That is exactly the hourly allowance of three.
    const renewed = codeFrom(await waitForMail(server.dataDir, 'cat@example.com', 3));
    // The code is new and right, but the five failures made with the old one still count, so the
    // first wait of 1000 ms applies.
    assert.equal((await verify(renewed, 7)).status, 429, 'the right code waits its turn');
    clock.advance(1000);
    assert.equal((await verify(renewed, 8)).status, 200);
  });

  it('sends one address at most so many mails an hour, however many client addresses ask', async () => {
    const signup = { name: 'Dee', email: 'dee@example.com', password: 'password1' };
    for (let i = 0; i < 3; i++) assert.equal((await from(addresses[i]).post('/user/signup/sendOtp', signup)).status, 200);
    const refused = await from(addresses[3]).post('/user/signup/sendOtp', signup);
    assert.equal(refused.status, 429);
    assert.equal(refused.json.status, false);
    assert.equal(readOutbox(server.dataDir, 'dee@example.com').length, 3);

    // A reset link answers as always (no hint whether an account exists) but sends nothing more.
    await createVerifiedUser(server.url, server.dataDir, 'eve@example.com', 'password1');
    // Her sign-up code was the first of three.
    for (let i = 0; i < 2; i++) {
      // With the sign-up code these two links make three mails, the whole hourly allowance.
      assert.equal((await from(addresses[i]).post('/user/login/resetPassword/initiate', { email: 'eve@example.com' })).status, 200);
    }
    // Waits until the third mail has arrived, so that the next request is the one over the limit.
    await waitForMail(server.dataDir, 'eve@example.com', 3);
    const quiet = await from(addresses[4]).post('/user/login/resetPassword/initiate', { email: 'eve@example.com' });
    assert.equal(quiet.status, 200);
    const unknown = await from(addresses[4]).post('/user/login/resetPassword/initiate', { email: 'nobody@example.com' });
    // The request over the limit gets word for word the answer of an unknown address, so the mail
    // limit gives no hint about accounts either.
    assert.equal(quiet.text, unknown.text);

    clock.advance(HOUR);
    assert.equal((await from(addresses[5]).post('/user/signup/sendOtp', signup)).status, 200);
    await waitForMail(server.dataDir, 'dee@example.com', 4);
    // The refused reset link was dropped and not put off: an hour later, after another address has
    // received new mail, the count is still three.
    assert.equal(readOutbox(server.dataDir, 'eve@example.com').length, 3);
  });
});
