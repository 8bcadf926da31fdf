import { lazy, Suspense, useState } from 'react';
import bit from '../images/bit.png';
import { CONSOLE_TITLE, FIRST_FRAME_ID } from './firstFrame';
import { MenuDots } from './icons';

/**
 * The title's picture: the one the page's first frame carries, as the script starts, so the script
 * holds no second copy (vite.config.ts keeps it out); without a first frame, its file.
 */
const TITLE_PICTURE =
  document.querySelector<HTMLImageElement>(`#${FIRST_FRAME_ID} .title-icon`)?.getAttribute('src') ?? bit;

export const loadMenu = () => import('./MenuPopover').then((m) => ({ default: m.MenuPopover }));
const MenuPopover = lazy(loadMenu);

/**
 * The console's title bar, in plain elements drawn as Ionic's md toolbar draws its title and an
 * icon-only button (console.css; the first frame shares its look). Ionic's own would be built on
 * the first screen's critical path, and they are the dearest part of it on a slow phone. Ionic
 * still gives the button its ripple, and its focus ring when reached by keyboard, once it has loaded.
 */
export function TitleBar() {
  // Opened from the button's click rather than by a trigger id, which Ionic looks up before the
  // page is in the document.
  const [opener, setOpener] = useState<Event | null>(null);
  // The popover's code loads once the console is drawn, and the popover is first drawn at the first
  // tap; a tap before its code has loaded opens it when it has.
  const [wanted, setWanted] = useState(false);
  return (
    <header className="title-bar">
      <div className="title-bar-title">
        <img src={TITLE_PICTURE} alt="" className="title-icon" />
        {CONSOLE_TITLE}
      </div>
      <button
        type="button"
        className="title-bar-menu ion-activatable ion-focusable"
        aria-label="Menu"
        aria-haspopup="menu"
        aria-expanded={opener !== null}
        onClick={(e) => {
          setWanted(true);
          setOpener(e.nativeEvent);
        }}
      >
        <MenuDots />
        {/* Ionic's ripple, defined with the screens (src/app/Screens.tsx). */}
        <ion-ripple-effect type="unbounded" />
      </button>
      {wanted ? (
        <Suspense fallback={null}>
          <MenuPopover opener={opener} onClosed={() => setOpener(null)} />
        </Suspense>
      ) : null}
    </header>
  );
}
