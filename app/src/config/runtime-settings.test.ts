/*
 * Checks how a settings document embedded in the page becomes the app's settings, and which texts
 * are turned down with null.
 */
import { settingsInPage } from './runtime-settings';

describe('settingsInPage', () => {
  const origin = 'https://notes.example';

  it('takes the addresses the page carries and the origin for the unset ones; never a key', () => {
    const text = JSON.stringify({
      backendBaseUrl: 'https://api.example/',
      bubbleAppUrl: null,
      openAiBaseUrl: '',
      sharePageUrl: 'https://share.example/s',
      supportEmail: 'help@example.com',
      openAiApiKey: 'sk-proj-never-taken-from-a-page',
    });
    // The trailing slash of the backend address is trimmed.
    expect(settingsInPage(text, origin)).toEqual({
      backendBaseUrl: 'https://api.example',
      bubbleAppUrl: origin,
      openAiBaseUrl: origin,
      openAiApiKey: '',
      sharePageUrl: 'https://share.example/s',
      supportEmail: 'help@example.com',
    });
  });

  // A missing or empty text returns before parsing, broken JSON is caught, and an array parses but
  // is turned down.
  it.each([
    ['no element', null],
    ['an empty element', ''],
    ['text that is not JSON', '{"backendBaseUrl":'],
    ['JSON that is not an object', '["https://api.example"]'],
  ])('gives nothing for %s, so the document is fetched instead', (_case, text) => {
    expect(settingsInPage(text, origin)).toBeNull();
  });
});
