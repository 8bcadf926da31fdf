// The app's form post as the server tests send it: the content type, the proof key and its digest.
import { DEV_PROOF_KEY } from '../mining-server/config.ts';
import { encrypt } from '../mining-server/secrets/proof.ts';

export const FORM = 'application/x-www-form-urlencoded; charset=utf-8';
export const KEY = DEV_PROOF_KEY;
export const digest = (text: string) => encrypt(KEY, text);
/** Urlencoded fields in the given order. */
export const formBody = (fields: Record<string, string>) => new URLSearchParams(fields).toString();
