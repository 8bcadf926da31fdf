/*
 * Hands the console state to components below a provider; useHome throws when there is none.
 */
import { createContext, useContext } from 'react';
import type { _HomeState } from './homeState';

export const HomeContext = createContext<_HomeState | null>(null);

export function useHome(): _HomeState {
  const h = useContext(HomeContext);
  if (!h) throw new Error('no console');
  return h;
}
