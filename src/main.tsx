import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import '@fontsource/ubuntu/400.css';
import '@fontsource/ubuntu/700.css';
import './theme.css';
import './console/console.css';
import { createRoot } from 'react-dom/client';
import { MyApp } from './App';
import { AppLovin } from './ads/appLovin';
import { config } from './config';
import { _HomeState } from './console/homeState';
import { debugLog } from './debug';
import { globals } from './globals';
import { setUpPush } from './notifications/push';
import { createAppServices } from './platform/capacitor';

/** Start-up: push service, background handler, the interface, then the ad channel. */
export async function main(): Promise<void> {
  const services = await createAppServices(config(), globals);
  await setUpPush(services);
  const home = new _HomeState(services);
  createRoot(document.getElementById('root')!).render(<MyApp services={services} home={home} />);
  debugLog('Initiating apploving');
  void AppLovin.init(services.adChannel);
}

void main();
