export { AccountDeleteDialog, ACCOUNT_DELETE_COUNTDOWN_S, openAccountDeleteDialog } from './account-delete-dialog';
export { CreateTagDialog, openCreateTagDialog, TAG_NAME_MAX_LENGTH } from './create-tag-dialog';
export { DeleteNoteTagDialog, openDeleteNoteTagDialog, useOpenDeleteNoteTagDialog, type DeleteKind } from './delete-note-tag-dialog';
export { LogOutDialog, openLogOutDialog } from './log-out-dialog';
export { openRemoveTagDialog, RemoveTagDialog, type RemoveTagDialogProps } from './remove-tag-dialog';
export { InterruptedRecordingDialog, openInterruptedRecordingDialog } from './interrupted-recording-dialog';
export { openRewriteNoteDialog, RewriteNoteDialog } from './rewrite-note-dialog';
