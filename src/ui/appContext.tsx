import { createContext, useContext } from 'react';
import type { _HomeState } from '../console/homeState';
import type { Services } from '../core/services';

export const ServicesContext = createContext<Services | null>(null);
export const HomeContext = createContext<_HomeState | null>(null);

export function useServices(): Services {
  const s = useContext(ServicesContext);
  if (!s) throw new Error('no services');
  return s;
}

export function useHome(): _HomeState {
  const h = useContext(HomeContext);
  if (!h) throw new Error('no console');
  return h;
}
