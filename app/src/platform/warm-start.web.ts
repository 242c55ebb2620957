// Imported first of all by the entry file, before the rest of the page's script
// is run: the browser opens the key store meanwhile, which start-up then awaits.
import { warmDevicePreferences } from './device-preferences.web';

warmDevicePreferences();
