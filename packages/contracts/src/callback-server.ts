/** Header that carries the token an agent's prompt gave it, on every callback. */
export const CALLBACK_TOKEN_HEADER = 'X-Quenderlain-Token';

/** GET /api/callback-server/status: whether agents can report back, and where. */
export interface CallbackServerStatus {
  listening: boolean;
  /** The port actually bound; null when not listening. */
  port: number | null;
  /** Why it is not listening (the listen error), or null. */
  error: string | null;
}
