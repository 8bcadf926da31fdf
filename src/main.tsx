import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import '@fontsource/ubuntu/400.css';
import '@fontsource/ubuntu/700.css';
import './ui/theme.css';
import './console/console.css';

/**
 * Start-up in two steps, each evaluated in a task of its own so that none blocks the page for long:
 * React, then the app, which starts. The page preloads both (vite.config.ts), so no step waits for a
 * download. Ionic comes once the console is drawn, with the screens (src/app/Screens.tsx).
 */
const nextTask = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

async function boot(): Promise<void> {
  await import('react-dom/client');
  await nextTask();
  const { main } = await import('./app/start');
  await main();
}

void boot();
