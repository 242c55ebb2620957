/*
 * Sends awkward ids through the real ApiClient to a local scripted server and checks the path that
 * arrives. Going over the wire matters because URL parsing may rewrite a path after pathSegment
 * has built it.
 */
import { ApiClient } from '../data/api/api-client';
import { installMemoryPreferences } from '../../test-utils/session';
import { startScriptedServer, type ScriptedServer } from '../../test-utils/scripted-server';
import { pathSegment } from './url-path';

describe('pathSegment', () => {
  let server: ScriptedServer;
  beforeAll(async () => {
    server = await startScriptedServer();
    await installMemoryPreferences();
  });
  afterAll(() => server.close());

  it.each([
    ['an ordinary id', 'a1b2c3', 'a1b2c3', 'a1b2c3'],
    ['an e-mail address', 'ann+notes@example.com', 'ann+notes@example.com', 'ann+notes@example.com'],
    ['an id with marks a path may carry', "n-1_2.3~!$&'()*+,;=:@", "n-1_2.3~!$&'()*+,;=:@", "n-1_2.3~!$&'()*+,;=:@"],
    ['a slash', '../user/delete', '..%2Fuser%2Fdelete', '../user/delete'],
    ['a backslash', 'a\\b', 'a%5Cb', 'a\\b'],
    ['a query and a fragment', 'x?userId=1#top', 'x%3FuserId=1%23top', 'x?userId=1#top'],
    ['an encoded dot segment', '%2e%2e', '%252e%252e', '%2e%2e'],
    ['a control character', 'a\nb', 'a%0Ab', 'a\nb'],
    ['two dots', '..', '%252E%252E', '%2E%2E'],
    ['one dot', '.', '%252E', '%2E'],
  ])('%s stays one segment under its own path', async (_case, id, onTheWire, decoded) => {
    // The log is shared by all cases, so it is emptied for the first entry to be this case's
    // request.
    server.requests.length = 0;
    await new ApiClient().get(`${server.url}/text/${pathSegment(id)}`);
    const [request] = server.requests;
    const segments = request.url.split('/');
    expect(segments.slice(0, 2)).toEqual(['', 'text']);
    expect(segments).toHaveLength(3);
    expect(segments[2]).toBe(onTheWire);
    // One decoding gives the id back, except for a bare "." or "..": "%252E" decodes to "%2E",
    // which keeps it from being folded away.
    expect(decodeURIComponent(segments[2])).toBe(decoded);
  });
});
