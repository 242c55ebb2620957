import type { PromptBase } from '../model/prompt/prompt';
import { OpenAiService } from '../api/openai.api.service';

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

  getRewrittenText(language: string, styleId: number, transcript: string): Promise<string> {
    return this.service.getRewrittenText(language, styleId, transcript);
  }

  getTitleForRewrittenText(language: string, rewrittenText: string): Promise<string> {
    return this.service.getTitleForRewrittenText(language, rewrittenText);
  }
}
