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
    ['an ordinary id', 'a1b2c3', 'a1b2c3'],
    ['an e-mail address', 'ann+notes@example.com', 'ann+notes@example.com'],
    ['a slash', '../user/delete', '../user/delete'],
    ['a query and a fragment', 'x?userId=1#top', 'x?userId=1#top'],
    ['an encoded dot segment', '%2e%2e', '%2e%2e'],
    ['two dots', '..', '%2E%2E'],
    ['one dot', '.', '%2E'],
  ])('%s stays one segment under its own path', async (_case, id, decoded) => {
    server.requests.length = 0;
    await new ApiClient().get(`${server.url}/text/${pathSegment(id)}`);
    const [request] = server.requests;
    const segments = request.url.split('/');
    expect(segments.slice(0, 2)).toEqual(['', 'text']);
    expect(segments).toHaveLength(3);
    expect(decodeURIComponent(segments[2])).toBe(decoded);
  });
});
