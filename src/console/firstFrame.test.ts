import { ellipsisVertical, sparklesSharp } from 'ionicons/icons';
import { describe, expect, it } from 'vitest';
import { ASSISTANT_ICON } from '../settings/icons';
import { MENU_ICON } from './firstFrame';

describe('the console’s own copies of its icons', () => {
  it.each([
    ['menu', MENU_ICON, ellipsisVertical],
    ['assistant', ASSISTANT_ICON, sparklesSharp],
  ])('%s icon is the ionicons one', (_name, ours, theirs) => {
    expect(ours).toBe(theirs);
  });
});
