// Whether the app was signed in when it last started or signed in: index.html reads it before any
// module has loaded, to fetch the first row's code with the entry. Only a hint (a wrong one costs a
// few kB fetched for nothing); the user itself is in protected storage.

import { SIGNED_IN_HINT } from './config';

export function keepSignedInHint(signedIn: boolean): void {
  try {
    if (signedIn) localStorage.setItem(SIGNED_IN_HINT, '1');
    else localStorage.removeItem(SIGNED_IN_HINT);
  } catch {
    // Storage refused (private mode, quota): the next start just loads as a fresh one does.
  }
}
