import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import '@fontsource/ubuntu/400.css';
import '@fontsource/ubuntu/700.css';
import './ui/theme.css';
import './console/console.css';

/**
 * Start-up in three steps, each evaluated in a task of its own so that none blocks the page for
 * long: React, then Ionic, then the app, which starts. The page preloads all three (vite.config.ts),
 * so no step waits for a download.
 */
const nextTask = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

async function boot(): Promise<void> {
  await import('react-dom/client');
  await nextTask();
  await import('./app/ionic');
  await nextTask();
  const { main } = await import('./app/start');
  await main();
}

void boot();
