/*
 * Opens raw TCP connections to a running test service, leaves requests half sent, trickling or
 * idle, and checks how the service ends them: with a 408, a 401, or a close without any answer.
 * Raw sockets are used because a request that stops midway has to be written byte by byte. Each
 * suite starts its own server, the first with short time-outs and a total cap, the second with
 * long ones and a per-address cap. Tests in a suite share that server, so connections left open by
 * one would count against the cap in the next.
 */
import assert from 'node:assert/strict';
import net from 'node:net';
import { after, before, describe, it } from 'node:test';
import { createVerifiedUser, startTestServer, type TestServer, type TestUser } from '../test-utils/start-server.ts';

/** A raw loopback connection that records what the service sends and when it closes. */
function connect(url: string, localAddress?: string) {
  const { hostname, port } = new URL(url);
  const socket = net.connect({ port: Number(port), host: hostname, localAddress });
  let received = '';
  // Latin-1 turns each byte into one character, so a chunk that ends inside a multi-byte character
  // cannot garble the record.
  socket.on('data', (chunk) => (received += chunk.toString('latin1')));
  // A reset by the service emits 'error', which Node throws when nobody listens. 'close' follows
  // it, so `closed` still resolves.
  socket.on('error', () => {});
  const closed = new Promise<void>((resolve) => socket.once('close', () => resolve()));
  const connected = new Promise<void>((resolve) => socket.once('connect', () => resolve()));
  let isClosed = false;
  void closed.then(() => (isClosed = true));
  return {
    socket,
    connected,
    closed,
    received: () => received,
    isClosed: () => isClosed,
    /** Resolves once the service has sent `text`. */
    async saw(text: string) {
      // Searches everything received so far, so text split over two chunks is found and text that
      // came earlier returns at once.
      while (!received.includes(text)) {
        if (isClosed) throw new Error(`closed without sending ${text}: ${received}`);
        // Either event wakes the loop. On 'close', `isClosed` is already true by the next check,
        // because the listener behind `closed` was registered first; the loop then throws and does
        // not wait for events that are over.
        await new Promise((resolve) => socket.once('data', resolve).once('close', resolve));
      }
    },
  };
}

// Each test ends by the service's own time-outs; were they missing, the test would hang until
// node:test's limit fails it.
describe('slow and stalled clients', { timeout: 30_000 }, () => {
  let server: TestServer;
  let ann: TestUser;
  before(async () => {
    // The wide gap between `bodyMs` and `uploadMs` is what lets the first test tell the two limits
    // apart.
    server = await startTestServer({
      timeouts: { headersMs: 400, bodyMs: 300, uploadMs: 2_000, keepAliveMs: 300, shutdownGraceMs: 0 },
      maxConnections: 3,
    });
    ann = await createVerifiedUser(server.url, server.dataDir, 'ann@example.com', 'password1');
  });
  after(() => server.close());

  it('answers 408 and closes when a body stops arriving, and gives an upload its longer time', async () => {
    const stalledJson = connect(server.url);
    const stalledUpload = connect(server.url);
    await Promise.all([stalledJson.connected, stalledUpload.connected]);
    // Complete headers, then part of the body, then nothing.
    stalledJson.socket.write(
      'POST /user/login HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 200\r\n\r\n{"email":',
    );
    stalledUpload.socket.write(
      `POST /v1/audio/transcriptions HTTP/1.1\r\nHost: x\r\nAuthorization: Bearer ${ann.accessToken}\r\n` +
        'Content-Type: multipart/form-data; boundary=b1\r\nContent-Length: 100000\r\n\r\n--b1\r\n',
    );
    // The JSON request announces 200 bytes and sends 9. It should end near 300 ms, leaving the
    // upload well over a second of its 2,000 ms when `isClosed` is read below.
    await stalledJson.closed;
    assert.match(stalledJson.received(), /^HTTP\/1\.1 408 /);
    assert.match(stalledJson.received(), /"status":false/);
    assert.equal(stalledUpload.isClosed(), false, 'the upload, stalled as long, is still given time');
    await stalledUpload.closed;
    assert.match(stalledUpload.received(), /^HTTP\/1\.1 408 /);
  });

  it('closes a connection whose headers never end', async () => {
    const slow = connect(server.url);
    await slow.connected;
    // No blank line follows, so the header section stays incomplete and the header limit applies,
    // not the body limit.
    slow.socket.write('GET /remotevariables HTTP/1.1\r\nHost: x\r\nX-Slow: ');
    await slow.closed;
    assert.match(slow.received(), /^HTTP\/1\.1 408 /);
  });

  it('closes an idle keep-alive connection', async () => {
    const idle = connect(server.url);
    await idle.connected;
    idle.socket.write('GET /remotevariables HTTP/1.1\r\nHost: x\r\n\r\n');
    // Seeing the answer first proves the request was served, so the close awaited next comes from
    // idling.
    await idle.saw('"maintenanceMode"');
    await idle.closed;
  });

  it('refuses connections over the cap at once and takes new ones when there is room', async () => {
    const held = [connect(server.url), connect(server.url), connect(server.url)];
    await Promise.all(held.map((connection) => connection.connected));
    // The cap is counted once the service has accepted them: each answers a first request.
    for (const connection of held) {
      connection.socket.write('GET /remotevariables HTTP/1.1\r\nHost: x\r\n\r\n');
      await connection.saw('"maintenanceMode"');
    }
    // The held connections are idle by now and `keepAliveMs` is 300, so this attempt must follow
    // without delay while all three places are still taken.
    const refused = connect(server.url);
    await refused.closed;
    assert.equal(refused.received(), '');
    for (const connection of held) connection.socket.destroy();
    await Promise.all(held.map((connection) => connection.closed));
    const answer = await fetch(`${server.url}/remotevariables`);
    assert.equal(answer.status, 200);
  });
});

describe('connections a client cannot hold', { timeout: 30_000 }, () => {
  let server: TestServer;
  before(async () => {
    server = await startTestServer({
      // The whole-request limit is far off: only the service's answer can end these connections.
      timeouts: { headersMs: 5_000, bodyMs: 300, uploadMs: 600_000, keepAliveMs: 5_000, shutdownGraceMs: 0 },
      maxConnectionsPerAddress: 2,
    });
  });
  after(() => server.close());

  it('closes a connection answered before its body, while the body still trickles', async () => {
    // Neither request carries an Authorization header, so the service can answer 401 from the
    // headers alone.
    const refused = [
      'POST /v1/audio/transcriptions HTTP/1.1\r\nHost: x\r\nContent-Type: multipart/form-data; boundary=b\r\nContent-Length: 100000\r\n\r\n--b',
      'POST /text/create HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 100000\r\n\r\n{"userId":',
    ];
    for (const request of refused) {
      const trickle = connect(server.url);
      await trickle.connected;
      trickle.socket.write(request);
      // One byte every 50 ms would need about 5,000 seconds for the announced 100,000, far beyond
      // the suite's limit, so the body cannot end the exchange.
      const drip = setInterval(() => trickle.socket.write(' '), 50);
      // The blank line ends the response headers, so the matches below look at a complete header
      // section.
      await trickle.saw('\r\n\r\n');
      assert.match(trickle.received(), /^HTTP\/1\.1 401 /);
      assert.match(trickle.received(), /\r\nconnection: close\r\n/i);
      await trickle.closed;
      clearInterval(drip);
    }
  });

  it('refuses connections over the per-address cap, and not those of other addresses', async () => {
    const held = [connect(server.url), connect(server.url)];
    for (const connection of held) {
      await connection.connected;
      connection.socket.write('GET /remotevariables HTTP/1.1\r\nHost: x\r\n\r\n');
      await connection.saw('"maintenanceMode"');
    }
    const refused = connect(server.url);
    await refused.closed;
    assert.equal(refused.received(), '');
    const other = connect(server.url, '127.0.0.2');
    await other.connected;
    other.socket.write('GET /remotevariables HTTP/1.1\r\nHost: x\r\n\r\n');
    await other.saw('"maintenanceMode"');
    for (const connection of [...held, other]) connection.socket.destroy();
  });
});
