// Ionic's elements that the console draws by their tag, before Ionic's code has loaded.
import type { DetailedHTMLProps, HTMLAttributes } from 'react';

type Tag<T = object> = DetailedHTMLProps<HTMLAttributes<HTMLElement>, HTMLElement> & T;

declare module 'react' {
  namespace JSX {
    interface IntrinsicElements {
      'ion-app': Tag;
      'ion-ripple-effect': Tag<{ type?: 'bounded' | 'unbounded' }>;
    }
  }
}
