// The page's script. The app's own modules are loaded once the page's head has
// painted the first tiles, or has given that up: evaluating and building them
// would hold those tiles back.
import { takeFirstScreen } from './platform/early-opening';

async function load(): Promise<void> {
  await takeFirstScreen(window);
  await import('./app-main');
}

void load();
