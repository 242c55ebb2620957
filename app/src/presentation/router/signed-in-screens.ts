// The signed-in screens, fetched together on the web: they share the list and
// the dialogs, which would otherwise come with the first page in a common chunk.
export { HomePage } from '../home/home-page';
export { SearchBlocMiddleWare } from '../home/search-page';
export { SettingsPage } from '../home/settings-page';
export { TagDetailPage } from '../home/tag-detail-page';
export { TextDetailPage } from '../home/text-detail-page';
export { ProcessRecordingPage } from '../recorder/process-recording-page';
export { RecordingPage } from '../recorder/recording-page';
