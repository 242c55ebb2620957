// First: starts what start-up will wait for while the rest of the script runs.
import './src/platform/warm-start';
// Then Expo's run-time, for what it installs (the web's loader of the screens' scripts): the
// web build runs modules on first use, so nothing else would run it before start-up needs it.
import 'expo';
import { main } from './src/main';

main();
