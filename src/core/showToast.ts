import type { Toaster } from './ports';

/** Shows a message bar with the plain text and the action "UNDERSTOOD". */
export function _showToast(screen: Toaster, message: string): void {
  screen.show(message);
}
