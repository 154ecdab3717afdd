/** The variable that carries the token into one git command's environment, and nowhere else. */
export const GIT_TOKEN_ENV = 'QUENDERLAIN_GIT_TOKEN';

/**
 * Configuration for one git command that answers credential requests from our own helper:
 * the user's helpers are cleared for it, and the helper reads the token from that command's
 * environment, so the token is never in an argument, a remote address, a file or a log.
 */
export function tokenCredentialArgs(): string[] {
  const helper = `!f() { test "$1" = get || exit 0; echo username=x-access-token; echo "password=$${GIT_TOKEN_ENV}"; }; f`;
  return ['-c', 'credential.helper=', '-c', `credential.helper=${helper}`, '-c', 'core.askPass='];
}

export function tokenEnvironment(token: string): Record<string, string> {
  return { [GIT_TOKEN_ENV]: token, GIT_TERMINAL_PROMPT: '0' };
}
