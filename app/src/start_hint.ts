/**
 * The localStorage key that says the app was signed in when it last started or signed in:
 * index.html's script reads it before any module has loaded, to fetch the first row's code with
 * the entry. Only a hint (a wrong one costs a few kB fetched for nothing); the user itself is in
 * protected storage.
 */
export const SIGNED_IN_HINT = 'tolvane.signedInStart';
