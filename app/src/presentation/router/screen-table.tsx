import { HomePage } from '../home/home-page';
import { SearchBlocMiddleWare } from '../home/search-page';
import { SettingsPage } from '../home/settings-page';
import { TagDetailPage } from '../home/tag-detail-page';
import { TextDetailPage } from '../home/text-detail-page';
import { IntroductionPage } from '../login/introduction-page';
import { LoginPage } from '../login/login-page';
import { MaintenancePage } from '../maintenance-page';
import { ProcessRecordingPage } from '../recorder/process-recording-page';
import { RecordingPage } from '../recorder/recording-page';
import { SplashPage } from '../splash-page';
import type { ScreenComponents } from './screens';

/** Devices hold every screen already. */
export function preloadFirstScreen(_route: string): void {}

/** Every screen in the one bundle: a device has them all at hand. */
export const screenTable: ScreenComponents = {
  SplashPage,
  IntroductionPage,
  LoginPage,
  HomePage,
  SearchBlocMiddleWare,
  SettingsPage,
  RecordingPage,
  ProcessRecordingPage,
  MaintenancePage,
  TextDetailPage,
  TagDetailPage,
};
