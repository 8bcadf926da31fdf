import { createContext, lazy, Suspense, useContext, useState } from 'react';
import bit from '../images/bit.png';
import { CONSOLE_TITLE } from './firstFrame';
import { MenuDots } from './icons';

/** The title's picture where it is given: the build draws the page's console with it. */
export const TitlePicture = createContext<string | null>(null);

let pagePicture: string | undefined;
/**
 * The picture the page's console carries, so the script holds no second copy (vite.config.ts keeps
 * it out); in a page without it, its file.
 */
const titlePicture = () =>
  (pagePicture ??= document.querySelector('#root .title-icon')?.getAttribute('src') ?? bit);

export const loadMenu = () => import('./MenuPopover').then((m) => ({ default: m.MenuPopover }));
const MenuPopover = lazy(loadMenu);

/**
 * The console's title bar, in plain elements drawn as Ionic's md toolbar draws its title and an
 * icon-only button (console.css). Ionic's own would be built on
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
  const picture = useContext(TitlePicture) ?? titlePicture();
  return (
    <header className="title-bar">
      <div className="title-bar-title">
        <img src={picture} alt="" className="title-icon" />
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
