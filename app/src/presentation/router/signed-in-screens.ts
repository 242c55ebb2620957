// The signed-in screens but home, fetched together on the web while home is
// idle: they share the dialogs and the editing widgets, which would otherwise
// come with the first page in a common chunk. What home opens on a press comes
// from here too, for the same reason.
export { openCreateTagDialog, openInterruptedRecordingDialog } from '../home/dialogs';
export { SearchBlocMiddleWare } from '../home/search-page';
export { SettingsPage } from '../home/settings-page';
export { TagDetailPage } from '../home/tag-detail-page';
export { TextDetailPage } from '../home/text-detail-page';
export { ProcessRecordingPage } from '../recorder/process-recording-page';
export { RecordingPage } from '../recorder/recording-page';
export { StyleSelectDialog } from '../recorder/style-select-dialog';
