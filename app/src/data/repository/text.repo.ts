/*
 * Passes note requests to TextService, unwraps each awaited answer and picks out the part callers
 * need, such as an id, a note or a list. No error is caught, so failures surface as rejected
 * promises.
 */
import type { CreateTextRequestDto, UpdateTextRequestDto } from '../dto/text/text.request.dto';
import type { Note } from '../model/text/note';
import { TextService } from '../api/text.api.service';
import { unwrap } from './unwrap';

export class TextRepo {
  constructor(private readonly service: TextService = new TextService()) {}

  async createText(request: CreateTextRequestDto): Promise<string> {
    return unwrap(await this.service.createText(request)).textId;
  }

  async updateText(textId: string, request: UpdateTextRequestDto): Promise<string> {
    return unwrap(await this.service.updateText(textId, request)).textId;
  }

  /**
   * Takes the same request type as updateText but goes through the service's toggleSharing.
   */
  async updateTextSharing(textId: string, request: UpdateTextRequestDto): Promise<string> {
    return unwrap(await this.service.toggleSharing(textId, request)).textId;
  }

  async deleteText(textId: string): Promise<string> {
    // Here the unwrapped value is already the text to return, unlike the create and update
    // answers.
    return unwrap(await this.service.deleteText(textId));
  }

  async getAllTextsForUser(): Promise<Note[]> {
    return unwrap(await this.service.getAllTextsForUser()).texts;
  }

  async getAllTextsByTag(tagId: string): Promise<Note[]> {
    return unwrap(await this.service.getAllTextsByTag(tagId)).texts;
  }

  async getTextInfo(textId: string): Promise<Note> {
    return unwrap(await this.service.getTextInfo(textId)).info;
  }

  /**
   * The result stays unknown, so a caller must check its shape before using it.
   */
  async requestCSV(): Promise<unknown> {
    return unwrap(await this.service.requestCSV());
  }
}
