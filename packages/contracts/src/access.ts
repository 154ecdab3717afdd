/** The per-launch key the backend writes beside its database, for the user's own scripts. */
export const BACKEND_KEY_FILE = 'backend.key';
/** The backend's data folder under the home folder when it runs outside the shell. */
export const HOME_DATA_FOLDER = '.quenderlain';
/** Every `/api` request carries `Authorization: Bearer <key>`; the "/terminal" handshake `auth: { key }`. */
export function bearerHeader(key: string): string {
  return `Bearer ${key}`;
}
/** The page of the development start finds the key in its address's fragment, as `#key=...`. */
export const KEY_FRAGMENT_NAME = 'key';
