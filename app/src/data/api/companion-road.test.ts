import { sameApiException } from '../../../test-utils/api-failure';
import { promises as fs } from 'node:fs';
import path from 'node:path';

import { startCompanionService, type CompanionService } from '../../../test-utils/companion-service';
import { contentOverlap, readSpeechAvailable, writeReadSpeechWav } from '../../../test-utils/read-speech';
import { resetSwitches } from '../../../test-utils/backend';
import { writeToneWav } from '../../../test-utils/wav';
import {
  captureLog,
  installMemoryPreferences,
  pointSettingsAt,
  unhurriedRequests,
  UNHURRIED_MS,
  type CapturedLog,
} from '../../../test-utils/session';
import { AuthInvalidCredentialsException } from '../../helpers/exceptions';
import { remoteSwitches } from '../../helpers/remote-switches';
import { setAccessTokenToLocal } from '../../helpers/session-store';
import { UserInfoStatic } from '../../helpers/user_info_static';
import { nodeFileSystem, tempRoot } from '../../platform/node/node-files';
import { installPlatform } from '../../platform/registry';
import { LoginRequestDto } from '../dto/auth/login.request.dto';
import { AddRemoveTagRequestDto, CreateTagRequestDto, UpdateTagRequestDto } from '../dto/tag/tag.request.dto';
import { CreateTextRequestDto, UpdateTextRequestDto } from '../dto/text/text.request.dto';
import { UpdateUserRequestDto } from '../dto/user/update.user.request.dto';
import { AuthRepo } from '../repository/auth.repo';
import { OpenAiRepo } from '../repository/openai.repo';
import { TagRepo } from '../repository/tag.repo';
import { TextRepo } from '../repository/text.repo';
import { UserRepo } from '../repository/user.repo';
import { BubbleApiService } from './bubble.api.service';
import { UserService } from './user.api.service';

// The recogniser works as fast as the machine lets it: these limits only stop a hang.
jest.setTimeout(UNHURRIED_MS);

const EMAIL = 'road@example.com';
const PASSWORD = 'a long road password 7';

let companion: CompanionService;
let userId: string;
let root: string;
let wav: string;
/** The words spoken in `wav` when it holds read speech; null when it is a tone. */
let spoken: string[] | null = null;
let log: CapturedLog;
const secrets: string[] = [PASSWORD];
/** The Bubble token each variant handed out, and a note left in place by the live run. */
const bubbleTokens: Record<'live' | 'test', string> = { live: '', test: '' };
let keptLiveNote = '';

beforeAll(async () => {
  unhurriedRequests();
  companion = await startCompanionService({ recogniserTimeoutMs: UNHURRIED_MS });
  const signedUp = await companion.createVerifiedUser(EMAIL, PASSWORD);
  userId = signedUp.userId;
  root = await tempRoot();
  installPlatform({ files: nodeFileSystem(root) });
  wav = path.join(root, 'recording.wav');
  // Real speech when the service can recognise it (the recogniser is installed with its test
  // recordings); otherwise a tone, which the notice describes.
  const models = await fetch(`${companion.url}/v1/models`, { headers: { authorization: `Bearer ${signedUp.accessToken}` } });
  const recognises = ((await models.json()) as { data: { id: string }[] }).data.some((model) => model.id === 'pocketsphinx-en-us');
  if (recognises && readSpeechAvailable()) spoken = await writeReadSpeechWav(wav, 60);
  else await writeToneWav(wav, 150);
  log = captureLog();
});

afterAll(async () => {
  log.restore();
  resetSwitches();
  await companion?.close();
  if (root) await fs.rm(root, { recursive: true, force: true });
});

/** Reads the mirror the way the Bubble editor would: a search with the variant's own token. */
async function mirror(variant: 'live' | 'test', type: 'note' | 'tag', key: string, value: string, token = bubbleTokens[variant]) {
  const prefix = variant === 'test' ? '/version-test' : '';
  const constraints = encodeURIComponent(JSON.stringify([{ key, constraint_type: 'equals', value }]));
  const response = await fetch(`${companion.url}${prefix}/api/1.1/obj/${type}?constraints=${constraints}`, {
    headers: { authorization: `Bearer ${token}` },
  });
  expect(response.status).toBe(200);
  return ((await response.json()) as { response: { results: Record<string, unknown>[] } }).response.results;
}

describe.each([
  ['live', false],
  ['test', true],
] as const)('the whole road with the %s mirror', (variant, testMode) => {
  it('signs in, writes a note and a tag through every change, and the mirror follows each step', async () => {
    remoteSwitches.bubbleTestMode = testMode;
    pointSettingsAt(companion.url);
    await installMemoryPreferences();
    UserInfoStatic.forget();

    // Sign in and fetch the Bubble token, as the sign-in handler does.
    const login = new LoginRequestDto(EMAIL, PASSWORD);
    const tokens = await new AuthRepo().login(login);
    expect(tokens?.userId).toBe(userId);
    const bubble = await new BubbleApiService().getUserAuthToken(login);
    expect(bubble?.response.token).toBeTruthy();
    bubbleTokens[variant] = bubble!.response.token;
    secrets.push(tokens!.accessToken!, tokens!.refreshToken!, bubble!.response.token);
    await setAccessTokenToLocal(tokens!, { bubbleToken: bubble!.response.token });
    UserInfoStatic.userId = tokens!.userId;
    UserInfoStatic.email = EMAIL;

    const profile = await new UserRepo().getUserInfo();
    expect(profile.email).toBe(EMAIL);
    expect(await new UserRepo().updateUser(new UpdateUserRequestDto({ language: 'English US' }))).toEqual(expect.any(String));
    expect((await new UserRepo().getUserInfo()).language).toBe('English US');

    // Styles, transcription of a recording above the 1 MB JSON body limit, rewrite and title.
    const styles = await new OpenAiRepo().getAllPrompts();
    const [styleKey, style] = [...styles!.prompts][0];
    expect(styleKey).toBe(String(style.id));
    const transcript = await new OpenAiRepo().sendAudioData(wav);
    if (spoken) {
      // A minute of read speech: most of what was said comes back, to the last sentence (all of it arrived).
      expect(contentOverlap(spoken, transcript)).toBeGreaterThanOrEqual(0.6);
      expect(contentOverlap(spoken.slice(-8), transcript.split(' ').slice(-12).join(' '))).toBeGreaterThanOrEqual(0.5);
    } else {
      // The notice reports the duration it found in the data it stored: all of it arrived.
      expect(transcript).toContain('150.0 s of 16000 Hz mono audio with sound');
    }
    const body = await new OpenAiRepo().getRewrittenText('English US', style.id, transcript);
    const title = await new OpenAiRepo().getTitleForRewrittenText('English US', body);
    expect([body, title]).not.toContain('Exception');
    expect(body.length * title.length).toBeGreaterThan(0);

    // Create: the backend note, and its mirror copy.
    const texts = new TextRepo();
    const textId = await texts.createText(
      new CreateTextRequestDto({
        userId: tokens!.userId,
        title,
        body,
        timestamp: new Date().toISOString(),
        tagIds: [],
        sharing: false,
        whisperText: transcript,
        assistant: '',
        language: 'english us',
        style: style.title,
        styleId: style.id,
      }),
    );
    const [created] = await mirror(variant, 'note', 'textId', textId);
    expect(created).toMatchObject({
      body,
      title,
      sharing: false,
      userId: tokens!.userId,
      'whisper Output': transcript,
      'Style OS': style.title,
    });

    const listed = await texts.getAllTextsForUser();
    expect(listed.find((note) => note.textId === textId)).toMatchObject({
      title,
      body,
      assistant: 'empty',
      whisperText: transcript,
      styleId: style.id,
    });

    // Update: body and title reach the mirror.
    expect(
      await texts.updateText(textId, new UpdateTextRequestDto({ title: 'Road title', body: 'Road body', whisperText: 'Road words' })),
    ).toBe(textId);
    expect((await texts.getTextInfo(textId)).whisperText).toBe('Road words');
    expect((await mirror(variant, 'note', 'textId', textId))[0]).toMatchObject({ title: 'Road title', body: 'Road body' });

    // Sharing changes the backend only.
    expect(await texts.updateTextSharing(textId, new UpdateTextRequestDto({ sharing: true }))).toBe(textId);
    expect((await texts.getTextInfo(textId)).sharing).toBe(true);
    expect((await mirror(variant, 'note', 'textId', textId))[0].sharing).toBe(false);

    // A tag: create, link, unlink, rename, delete.
    const tags = new TagRepo();
    const tagId = await tags.createTag(new CreateTagRequestDto(tokens!.userId, new Date().toISOString(), 'Work', []));
    const [tagRecord] = await mirror(variant, 'tag', 'tagId', tagId);
    expect(tagRecord).toMatchObject({ title: 'Work', userId: tokens!.userId });
    expect((await tags.getAllTagsForUser()).map((tag) => tag.tagName)).toContain('Work');

    expect(await tags.addTagToText(new AddRemoveTagRequestDto(tokens!.userId, textId, tagId), tagId)).toBe(tagId);
    expect((await texts.getAllTextsByTag(tagId)).map((note) => note.textId)).toEqual([textId]);
    const noteRecordId = created._id as string;
    expect((await mirror(variant, 'note', 'textId', textId))[0]).toMatchObject({ tagId: [tagId], 'tag DB': [tagRecord._id] });
    expect((await mirror(variant, 'tag', 'tagId', tagId))[0]).toMatchObject({ textIds: [textId], 'Note DB': [noteRecordId] });

    expect(await tags.removeTagFromText(new AddRemoveTagRequestDto(tokens!.userId, textId, tagId), tagId)).toBe(tagId);
    expect(await texts.getAllTextsByTag(tagId)).toEqual([]);
    expect((await mirror(variant, 'note', 'textId', textId))[0]).toMatchObject({ tagId: [], 'tag DB': [] });
    expect((await mirror(variant, 'tag', 'tagId', tagId))[0]).toMatchObject({ textIds: [], 'Note DB': [] });

    expect(await tags.updateTag(tagId, new UpdateTagRequestDto('Home'))).toBe(tagId);
    expect((await mirror(variant, 'tag', 'tagId', tagId))[0].title).toBe('Home');

    expect((await tags.deleteTag(tagId)).tagName).toBe('Home');
    expect(await mirror(variant, 'tag', 'tagId', tagId)).toEqual([]);

    // The export is accepted; then the note goes, here and in the mirror.
    expect(await texts.requestCSV()).toEqual(expect.stringContaining(EMAIL));
    expect(await texts.deleteText(textId)).toEqual(expect.any(String));
    expect(await mirror(variant, 'note', 'textId', textId)).toEqual([]);
    expect((await texts.getAllTextsForUser()).map((note) => note.textId)).not.toContain(textId);

    if (variant === 'live') {
      keptLiveNote = await texts.createText(
        new CreateTextRequestDto({
          userId: tokens!.userId,
          title: 'kept',
          body: 'kept',
          whisperText: 'kept',
          style: style.title,
          styleId: style.id,
          tagIds: [],
          sharing: false,
          timestamp: new Date().toISOString(),
          language: 'english',
        }),
      );
      expect(await mirror('live', 'note', 'textId', keptLiveNote)).toHaveLength(1);
    } else {
      // The two stores never mix: the live note is in the live store only, and tokens do not cross.
      expect(await mirror('live', 'note', 'textId', keptLiveNote)).toHaveLength(1);
      expect(await mirror('test', 'note', 'textId', keptLiveNote)).toEqual([]);
      const crossed = await fetch(`${companion.url}/api/1.1/obj/note`, { headers: { authorization: `Bearer ${bubbleTokens.test}` } });
      expect(crossed.status).toBe(401);
    }

    const text = log.text();
    for (const secret of secrets) expect(text).not.toContain(secret);
  });
});

it('deletes the account with the e-mail as it is in the path; signing in then fails', async () => {
  // Runs after both roads, on the session the last one stored.
  const answer = await new UserService().deleteUser();
  expect([answer.status, typeof answer.payload]).toEqual([true, 'string']);
  await expect(new AuthRepo().login(new LoginRequestDto(EMAIL, PASSWORD))).rejects.toEqual(
    sameApiException(new AuthInvalidCredentialsException()),
  );
  for (const secret of secrets) expect(log.text()).not.toContain(secret);
});
