import { useRef, useState } from 'react';

import { AppControllerBloc } from '../../../data/bloc/appController/appController.bloc';
import { DeleteNoteEvent, DeleteTagEvent } from '../../../data/bloc/appController/appController.event';
import type { AppControllerState } from '../../../data/bloc/appController/appController.state';
import { useBloc, useBlocListener } from '../../bloc';
import { showDialog } from '../../overlay';
import type { AppNavigator } from '../../router/app-navigator';
import { useAppNavigator } from '../../router/router-context';
import { DialogFrame, DialogText } from '../../widgets/dialog-frame';

export type DeleteKind = 'note' | 'tag' | string;

function holds(state: AppControllerState, id: string, kind: DeleteKind): boolean {
  return kind === 'note' ? state.allTexts.some((note) => note.textId === id) : state.allTags.some((tag) => tag.tagId === id);
}

/** What was true when "Delete" was pressed, to tell a fresh deletion from an old one. */
interface Pressed {
  deletedBefore: boolean;
  held: boolean;
}

/**
 * Deletes a note or a tag through the app controller. When the controller
 * reports a deletion it closes and closes the screen below it with true.
 */
export function DeleteNoteTagDialog({
  id,
  kind,
  close,
  navigator,
}: {
  id: string;
  kind: DeleteKind;
  close: () => void;
  navigator: AppNavigator;
}) {
  const appController = useBloc(AppControllerBloc);
  const [pressed, setPressed] = useState<Pressed | null>(null);
  const busy = pressed !== null;

  const finished = useRef(false);
  const finish = () => {
    if (finished.current) return;
    finished.current = true;
    setPressed(null);
    close();
    navigator.pop(true);
  };

  useBlocListener(appController, (state) => {
    if (!pressed || !(state.textDeleted || state.tagDeleted)) return;
    // The deletion flags never go back to false: after an earlier deletion a
    // set flag proves nothing, so then only this item leaving its list counts.
    if (pressed.deletedBefore && !(pressed.held && !holds(state, id, kind))) return;
    finish();
  });

  const remove = async () => {
    if (busy) return;
    const state = appController.state;
    setPressed({ deletedBefore: state.textDeleted || state.tagDeleted, held: holds(state, id, kind) });
    const before = appController.deletionsDone;
    await appController.add(kind === 'note' ? new DeleteNoteEvent(id) : new DeleteTagEvent(id));
    // An item that was never in a list (a note opened from a link) leaves none: its own call's success closes the dialog.
    if (appController.deletionsDone > before) finish();
  };

  const title = kind === 'note' ? 'Delete Note' : 'Delete Tag';
  return (
    <DialogFrame
      title={title}
      onClose={close}
      actionLabel="Delete"
      onAction={() => void remove()}
      busy={busy}
      testID="delete-note-tag-dialog"
    >
      <DialogText>{`Are you sure you want to delete this ${kind === 'note' ? 'note' : 'tag'}?`}</DialogText>
    </DialogFrame>
  );
}

/** A hook for screens: opens the dialog over them; the screen itself is closed with true after a deletion. */
export function useOpenDeleteNoteTagDialog(): (id: string, kind: DeleteKind) => Promise<undefined> {
  const navigator = useAppNavigator();
  return (id, kind) => openDeleteNoteTagDialog(id, kind, navigator);
}

/** Opens the dialog; it closes without a result. */
export function openDeleteNoteTagDialog(id: string, kind: DeleteKind, navigator: AppNavigator): Promise<undefined> {
  return showDialog<never>((close) => <DeleteNoteTagDialog id={id} kind={kind} close={() => close()} navigator={navigator} />, {
    label: kind === 'note' ? 'Delete Note' : 'Delete Tag',
  }) as Promise<undefined>;
}
