/*
 * Passes tag requests to TagService and puts each awaited answer through unwrap, so callers
 * receive ids, a Tag or a list instead of the service's answer. Nothing is caught here: an error
 * from the service or from unwrap reaches the caller.
 */
import type { AddRemoveTagRequestDto, CreateTagRequestDto, UpdateTagRequestDto } from '../dto/tag/tag.request.dto';
import type { Tag } from '../model/tag/tag';
import { TagService } from '../api/tag.api.service';
import { unwrap } from './unwrap';

export class TagRepo {
  constructor(private readonly service: TagService = new TagService()) {}

  async createTag(request: CreateTagRequestDto): Promise<string> {
    return unwrap(await this.service.createTag(request)).tagId;
  }

  async updateTag(tagId: string, request: UpdateTagRequestDto): Promise<string> {
    return unwrap(await this.service.updateTag(tagId, request)).tagId;
  }

  async deleteTag(tagId: string): Promise<Tag> {
    // The unwrapped value is itself the Tag, so no member is picked from it.
    return unwrap(await this.service.deleteTag(tagId));
  }

  async getAllTagsForUser(): Promise<Tag[]> {
    return unwrap(await this.service.getAllTagsForUser()).tags;
  }

  /**
   * The request comes first and the id second, the reverse of updateTag.
   */
  async addTagToText(request: AddRemoveTagRequestDto, tagId: string): Promise<string> {
    return unwrap(await this.service.addTagToText(request, tagId)).tagId;
  }

  async removeTagFromText(request: AddRemoveTagRequestDto, tagId: string): Promise<string> {
    return unwrap(await this.service.removeTagFromText(request, tagId)).tagId;
  }
}
