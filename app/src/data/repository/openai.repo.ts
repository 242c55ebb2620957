import type { PromptBase } from '../model/prompt/prompt';
import { OpenAiService, TRANSCRIPTION_FAILED } from '../api/openai.api.service';
import type { TimedWord } from '../../helpers/word-timeline';

export class OpenAiRepo {
  constructor(private readonly service: OpenAiService = new OpenAiService()) {}

  async getAllPrompts(): Promise<PromptBase | null> {
    const envelope = await this.service.getAllPrompts();
    return envelope.status && envelope.hasPayload ? (envelope.payload as PromptBase) : null;
  }

  /** The empty text when the answer had no transcript. */
  async sendAudioData(filePath: string): Promise<string> {
    return (await this.service.sendAudioData(filePath)) ?? '';
  }

  /** The transcript (the empty text when there was none) and its words' times when the answer had them. */
  async transcribe(filePath: string): Promise<{ text: string; words?: TimedWord[] } | typeof TRANSCRIPTION_FAILED> {
    const answer = await this.service.transcribeFile(filePath);
    if (answer === TRANSCRIPTION_FAILED) return answer;
    return { text: answer.text ?? '', ...(answer.words && { words: answer.words }) };
  }

  getRewrittenText(language: string, styleId: number, transcript: string): Promise<string> {
    return this.service.getRewrittenText(language, styleId, transcript);
  }

  getTitleForRewrittenText(language: string, rewrittenText: string): Promise<string> {
    return this.service.getTitleForRewrittenText(language, rewrittenText);
  }
}
