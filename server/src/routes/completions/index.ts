/*
 * Serves two POST routes that turn a note's text into a rewritten version or a short title. Both
 * check the text against the note limits and resolve the language, then ask the chat upstream if
 * one is configured and use the built-in rewriter if not. The call is counted for the user only
 * after the text exists, and the message in the answer tells which of the two wrote it.
 */
import fp from 'fastify-plugin';
import type { FastifyPluginAsyncJsonSchemaToTs } from '@fastify/type-provider-json-schema-to-ts';
import { ok, okResponses } from '../../schemas/envelope.ts';
import { idPayload } from '../../schemas/payloads.ts';
import { longText } from '../../schemas/common.ts';
import { HttpError } from '../../lib/http-error.ts';
import { languageFor } from '../../lib/languages.ts';
import { rewrite, titleFor, writesIn } from '../../lib/rewriter.ts';
import { chatComplete } from '../../lib/chat-upstream.ts';

const language = { type: 'string', maxLength: 100 } as const;

const bodySchema = {
  body: {
    type: 'object',
    required: ['text', 'id'],
    properties: {
      text: longText,
      // Always "Short Summary" and "general" from the app: the style travels as "id".
      style: { type: 'string', maxLength: 200 },
      assistant: { type: 'string', maxLength: 200 },
      id: { type: 'integer' },
      language,
    },
  },
  response: okResponses(idPayload('text')),
} as const;

const titleSchema = {
  body: { type: 'object', required: ['text'], properties: { text: longText, language } },
  response: okResponses(idPayload('text')),
} as const;

const titlePrompt =
  'Write a short title, at most eight words, in {language} for the following note. ' +
  'Answer with the title only, without quotation marks.';

const builtInNotice = 'Rewritten by the built-in rewriter (no text model is configured). It reshapes the text but does not translate it.';
const untranslated = (name: string) =>
  `Written in English: the built-in rewriter cannot write ${name}, and no text model is configured on this server.`;

/**
 * Turns '"Budget „Review“ 2026"' into 'Budget Review 2026'. An answer of nothing but quotes or
 * spaces becomes an empty string, which the title route treats as no title.
 */
const noQuotes = (text: string) =>
  text
    .replace(/["“”„«»]/g, '')
    .replace(/\s+/g, ' ')
    .trim();

// Both calls may spend upstream money, so they take the user's access token like every other call.
const completionRoutes: FastifyPluginAsyncJsonSchemaToTs = async (app) => {
  app.post('/text/bodyCompletions', { schema: bodySchema, onRequest: app.authenticate }, async (request) => {
    const { body } = request;
    app.noteLimits.checkText(body.text);
    const style = await app.prompts.get(body.id);
    if (!style) throw new HttpError(400, `Unknown style id ${body.id}`);
    const lang = languageFor(body.language);
    const upstream = app.settings.chatUpstream;
    // The upstream gets the style's template as its instruction; the built-in rewriter works from
    // the style's kind and needs the clock for text that carries a date.
    const text = upstream
      ? await chatComplete(upstream, style.prompt.replaceAll('{language}', lang.name), body.text, request.log)
      : rewrite(style.kind, body.text, lang, app.settings.clock());
    // An unknown style or a failed upstream throws before this line, so a failed call is not
    // counted.
    await app.users.countApiCall(request.userId);
    return ok(upstream ? 'Text rewritten.' : writesIn(lang) ? builtInNotice : untranslated(lang.name), { text });
  });

  app.post('/text/titleCompletions', { schema: titleSchema, onRequest: app.authenticate }, async (request) => {
    const { body } = request;
    app.noteLimits.checkText(body.text);
    const lang = languageFor(body.language);
    const upstream = app.settings.chatUpstream;
    const fromModel = upstream
      ? noQuotes(await chatComplete(upstream, titlePrompt.replaceAll('{language}', lang.name), body.text, request.log))
      : '';
    // Empty both without an upstream and when the model gave nothing usable, so the text's own
    // words supply the title. The message below tests fromModel, not upstream, to stay true in the
    // second case.
    const text = fromModel || titleFor(body.text, lang);
    await app.users.countApiCall(request.userId);
    return ok(fromModel ? 'Title written.' : 'Title taken from the text by the built-in rewriter.', { text });
  });
};

export default fp(completionRoutes, {
  name: 'completion-routes',
  encapsulate: true,
  dependencies: ['settings', 'repositories', 'lists', 'auth'],
});
