import { useState } from 'react';

import { TagService } from '../../../data/api/tag.api.service';
import { AddRemoveTagRequestDto } from '../../../data/dto/tag/tag.request.dto';
import type { Tag } from '../../../data/model/tag/tag';
import { TagRepo } from '../../../data/repository/tag.repo';
import { UserInfoStatic } from '../../../helpers/user_info_static';
import { userWords } from '../../../helpers/user-words';
import { devLog } from '../../../platform/log';
import { clearSnackBars, showDialog, showSnackBar } from '../../overlay';
import { DialogFrame, DialogText } from '../../widgets/dialog-frame';

export interface RemoveTagDialogProps {
  tag: Tag;
  /** The note's backend id. */
  textId: string;
  /** Run after the backend removed the tag. */
  onRemoved: () => void;
  close: () => void;
}

/** Takes a tag off a note. */
export function RemoveTagDialog({ tag, textId, onRemoved, close }: RemoveTagDialogProps) {
  const [tagRepo] = useState(() => new TagRepo(new TagService()));
  const [busy, setBusy] = useState(false);
  const [failure, setFailure] = useState<string | null>(null);

  // One removal at a time: the action is busy while it runs.
  const remove = async () => {
    setBusy(true);
    setFailure(null);
    const request = new AddRemoveTagRequestDto(UserInfoStatic.userId, textId, tag.tagId);
    let removedId: string;
    try {
      removedId = await tagRepo.removeTagFromText(request, tag.tagId);
    } catch (error) {
      // The dialog stays open; the words say why, a press retries and the cross closes it.
      devLog('REMOVE TAG failed: ', error);
      setFailure(userWords(error, 'remove the tag'));
      setBusy(false);
      return;
    }
    if (removedId !== '') onRemoved();
    else {
      clearSnackBars();
      showSnackBar({ message: 'Cannot remove tag', icon: 'error', durationMs: 1500, floating: true });
    }
    close();
  };

  return (
    <DialogFrame title="Remove Tag" onClose={close} actionLabel="Remove" onAction={remove} busy={busy} testID="remove-tag-dialog">
      <DialogText>Are you sure you want to remove this tag?</DialogText>
      {failure ? <DialogText tone="warning">{failure}</DialogText> : null}
    </DialogFrame>
  );
}

/** Opens the dialog; it closes without a result, after the removal or when dismissed. */
export function openRemoveTagDialog(tag: Tag, textId: string, onRemoved: () => void): Promise<undefined> {
  return showDialog<never>((close) => <RemoveTagDialog tag={tag} textId={textId} onRemoved={onRemoved} close={() => close()} />, {
    label: 'Remove Tag',
  }) as Promise<undefined>;
}
