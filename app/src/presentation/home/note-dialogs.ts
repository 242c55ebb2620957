import type { AppNavigator } from '../router/app-navigator';
import type { RouteSettings } from '../router/route-table';
import { openDeleteNoteTagDialog } from './dialogs';

export { openRemoveTagDialog, openRewriteNoteDialog } from './dialogs';

/**
 * Asks to delete the note. The dialog itself closes the note screen once the
 * note is deleted; true when that happened, so the screen's route is gone.
 */
export async function openDeleteNoteDialog(textId: string, navigator: AppNavigator, route: RouteSettings): Promise<boolean> {
  await openDeleteNoteTagDialog(textId, 'note', navigator);
  return !navigator.routes().includes(route);
}
