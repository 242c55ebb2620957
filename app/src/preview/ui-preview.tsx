// A build made with EXPO_PUBLIC_UI_PREVIEW=1 lets the screenshot script open
// each dialog, sheet, menu and notice from the page, so their layout can be
// looked at on the web before the screens that open them exist. Ordinary
// builds never install it.
import { Text } from 'react-native';

import { Tag } from '../data/model/tag/tag';
import {
  openAccountDeleteDialog,
  openCreateTagDialog,
  openDeleteNoteTagDialog,
  openLogOutDialog,
  openRemoveTagDialog,
} from '../presentation/home/dialogs';
import { showBottomSheet, showSnackBar, showToast } from '../presentation/overlay';
import { resetOverlays } from '../presentation/overlay/overlay-store';
import { AppNavigator } from '../presentation/router/app-navigator';
import { PopupMenuItem, showMenu } from '../presentation/widgets/popup-menu';

const LANGUAGES = ['English UK', 'English US', 'German', 'French', 'Spanish', 'Italian'];

const previews: Record<string, () => void> = {
  'create-tag': () => void openCreateTagDialog(),
  'remove-tag': () => void openRemoveTagDialog(new Tag('t1', 'u1', 'Work', '', []), 'n1', () => undefined),
  'delete-note': () => void openDeleteNoteTagDialog('n1', 'note', new AppNavigator()),
  'delete-tag': () => void openDeleteNoteTagDialog('t1', 'tag', new AppNavigator()),
  'log-out': () => void openLogOutDialog(),
  'account-delete': () => void openAccountDeleteDialog(),
  menu: () =>
    void showMenu({
      items: LANGUAGES.map((language) => (
        <PopupMenuItem key={language} value={language} enabled={language !== 'Italian'}>
          {language}
        </PopupMenuItem>
      )),
      position: { left: 180, top: 120, right: 20, bottom: 400 },
    }),
  sheet: () =>
    void showBottomSheet(() => (
      <Text style={{ padding: 24 }} role="heading">
        A bottom sheet
      </Text>
    )),
  snackbar: () => showSnackBar({ message: 'Cannot remove tag', icon: 'error', durationMs: 60_000, floating: true }),
  toast: () => showToast('Request D-42 submitted successfully'),
  reset: () => resetOverlays(),
};

export function installUiPreview(): void {
  (globalThis as { murmeloUiPreview?: (name: string) => boolean }).murmeloUiPreview = (name) => {
    const open = previews[name];
    open?.();
    return open !== undefined;
  };
}
