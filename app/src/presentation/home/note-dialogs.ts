// TEMP: until the foundation's dialogs land.
import type { Tag } from '../../data/model/tag/tag';
export async function openDeleteNoteDialog(_textId: string): Promise<boolean | undefined> {
  return undefined;
}
export async function openRemoveTagDialog(_tag: Tag, _textId: string, _onRemoved: () => void): Promise<unknown> {
  return undefined;
}
