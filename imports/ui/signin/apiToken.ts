// The API server's token, kept on the device under `_token` for the home screen's reader tile.
// The sign-in screen stores it; signing out removes it, so the next person on the device cannot
// hand on the previous user's token.

export const TOKEN_KEY = '_token';

export function storeApiToken(token: string, storage: Storage = localStorage): void {
  storage.setItem(TOKEN_KEY, token);
}

export function removeApiToken(storage: Storage = localStorage): void {
  storage.removeItem(TOKEN_KEY);
}
