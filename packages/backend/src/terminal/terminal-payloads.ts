/** Client payloads as they arrive: anything. These read them without trusting their shape. */

type Fields = Record<string, unknown>;

function fields(payload: unknown): Fields | undefined {
  // The typeof of null is also 'object', hence the second test; an array passes too, its missing
  // names reading as undefined.
  return typeof payload === 'object' && payload !== null ? (payload as Fields) : undefined;
}

export function sessionIdOf(payload: unknown): string | undefined {
  const sessionId = fields(payload)?.sessionId;
  return typeof sessionId === 'string' ? sessionId : undefined;
}

export function inputOf(payload: unknown): { sessionId: string; data: string } | undefined {
  const sessionId = sessionIdOf(payload);
  const data = fields(payload)?.data;
  return sessionId !== undefined && typeof data === 'string' ? { sessionId, data } : undefined;
}

export function sizeOf(payload: unknown): { sessionId: string; cols: number; rows: number } | undefined {
  const sessionId = sessionIdOf(payload);
  // Destructuring undefined would throw, so a payload that is no object falls back to an empty
  // one.
  const { cols, rows } = fields(payload) ?? {};
  // NaN, 0 or 1.5 still pass here; TerminalService.resize ignores sizes that are not integers from
  // 1 to 10000.
  return sessionId !== undefined && typeof cols === 'number' && typeof rows === 'number'
    ? { sessionId, cols, rows }
    : undefined;
}

export function ackOf(payload: unknown): { sessionId: string; chars: number } | undefined {
  const sessionId = sessionIdOf(payload);
  const chars = fields(payload)?.chars;
  // Zero passes, while -1, 1.5, NaN and "12" make the whole acknowledgement undefined, which the
  // gateway ignores.
  return sessionId !== undefined && Number.isSafeInteger(chars) && (chars as number) >= 0
    ? { sessionId, chars: chars as number }
    : undefined;
}
