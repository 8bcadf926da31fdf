import { debugLog } from '../core/debugLog';
import type { Toaster } from '../core/ports';
import type { Services } from '../core/services';
import { _showToast } from '../core/showToast';

export const COPIED_MESSAGE = 'Invitation copied to the clipboard';

/** The invitation: the store link and the user's referral ID. */
export function shareText(refId: number, storeUrl: string): string {
  return (
    'Install this amazing app to mine Bitcoins on cloud, \n' +
    storeUrl +
    '\n\n Enter ' +
    String(refId) +
    ' for referral code to get BONUS! ;)'
  );
}

/** Hands the invitation to the share sheet; says so when it went to the clipboard instead. */
export async function shareReferral(
  s: Pick<Services, 'share' | 'config'>,
  refId: number,
  toaster: Toaster,
): Promise<void> {
  try {
    const how = await s.share.share(shareText(refId, s.config.storeUrl));
    if (how === 'copied') _showToast(toaster, COPIED_MESSAGE);
  } catch (e) {
    // A dismissed sheet lands here too; nothing to tell the user.
    debugLog('share failed', e);
  }
}
