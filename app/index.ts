// First: starts what start-up will wait for while the rest of the script runs.
import './src/platform/warm-start';
import { main } from './src/main';

main();
