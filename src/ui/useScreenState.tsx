import { useIonViewDidLeave, useIonViewWillEnter } from '@ionic/react';
import { useLayoutEffect, useRef, useState } from 'react';

/**
 * One state record per opening of a screen. The router may keep a page it went back from and
 * show it again later: leaving closes the record, and showing the page again opens a new one.
 */
export function useScreenState<T extends { dispose(): void }>(create: () => T, start: (state: T) => void): T {
  const [state, setState] = useState(create);
  const current = useRef(state);
  const left = useRef(false);
  // biome-ignore lint/correctness/useExhaustiveDependencies: runs once per record; `start` is fixed
  useLayoutEffect(() => {
    current.current = state;
    start(state);
    return () => state.dispose();
  }, [state]);
  useIonViewDidLeave(() => {
    left.current = true;
    current.current.dispose();
  });
  useIonViewWillEnter(() => {
    if (!left.current) return;
    left.current = false;
    setState(create());
  });
  return state;
}
