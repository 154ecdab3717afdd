/** Stands in for a secret wherever text leaves the process (logs, error bodies). */
export const SECRET_MASK = '[secret]';
/** Shorter values would mask ordinary words; no real key is this short. */
const MIN_SECRET_LENGTH = 6;
/** The environment variables that hold keys: the OpenAI key and the agents' keys. */
export const SECRET_ENV_NAMES: readonly string[] = [
  'OPENAI_API_KEY',
  'ANTHROPIC_API_KEY',
  'CLAUDE_API_KEY',
  // Keys of the other agent programs, passed on to them.
  'CODEX_API_KEY',
  'GEMINI_API_KEY',
  'GOOGLE_API_KEY',
  'DASHSCOPE_API_KEY',
  'OPENROUTER_API_KEY',
  'COPILOT_GITHUB_TOKEN',
  'COPILOT_PROVIDER_API_KEY',
  'GH_TOKEN',
  'GITHUB_TOKEN',
];

/** Secrets in use are few (the keys, a GitHub token or two); older ones beyond this are forgotten. */
export const MAX_MASKED_SECRETS = 32;

/** The process's own keys (environment, launch key): masked for the life of the process. */
const lasting = new Set<string>();
/** Tokens in use, in the order they were last registered, oldest first. */
const recent = new Set<string>();

function usable(value: string | null | undefined): string | null {
  const secret = value?.trim();
  return secret && secret.length >= MIN_SECRET_LENGTH ? secret : null;
}

/** Remembers a secret in use; every later log line and error body masks it. */
export function registerSecret(value: string | null | undefined): void {
  const secret = usable(value);
  if (secret === null || lasting.has(secret)) return;
  recent.delete(secret);
  recent.add(secret);
  for (const oldest of recent) {
    if (recent.size <= MAX_MASKED_SECRETS) break;
    recent.delete(oldest);
  }
}

/** As `registerSecret`, never forgotten: for the keys the process itself holds. */
export function registerLastingSecret(value: string | null | undefined): void {
  const secret = usable(value);
  if (secret === null) return;
  recent.delete(secret);
  lasting.add(secret);
}

export function registerEnvironmentSecrets(env: NodeJS.ProcessEnv = process.env): void {
  for (const name of SECRET_ENV_NAMES) registerLastingSecret(env[name]);
}

/** The text with every known secret replaced, longest first so that none is left half shown. */
export function maskSecrets(text: string): string {
  let masked = text;
  for (const secret of [...lasting, ...recent].sort((a, b) => b.length - a.length)) {
    if (masked.includes(secret)) masked = masked.split(secret).join(SECRET_MASK);
  }
  return masked;
}

/** A JSON-able value (an error body) with its texts masked. */
export function maskSecretsIn<T>(value: T): T {
  if (typeof value === 'string') return maskSecrets(value) as T;
  if (value === null || typeof value !== 'object') return value;
  return JSON.parse(maskSecrets(JSON.stringify(value))) as T;
}
