// The console as the page carries it before any script runs: the app's own root, drawn by the build
// (vite.config.ts) with a fresh set of globals, the way the app's first drawing finds it.
import { renderToStaticMarkup } from 'react-dom/server';
import { MyApp } from '../app/App';
import { createGlobals } from '../core/globals';
import type { Services } from '../core/services';
import { _HomeState } from './homeState';
import { TitlePicture } from './TitleBar';

/** The console's markup, with `picture` as the title's picture (a data URL, so it needs no request). */
export function consoleMarkup(picture: string): string {
  // Drawing reads the globals alone; the other services are used by effects, which no markup runs.
  const services = { globals: createGlobals() } as Services;
  const home = new _HomeState(services);
  return renderToStaticMarkup(
    <TitlePicture.Provider value={picture}>
      <MyApp services={services} home={home} />
    </TitlePicture.Provider>,
  );
}
