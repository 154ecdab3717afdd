import { readFile } from 'node:fs/promises';
import { homedir } from 'node:os';
import { join } from 'node:path';
import type { HostSuggestion } from '@quenderlain/contracts';

/** The words of a config line: its keyword and its value, as `ssh_config` reads them. */
function entryOf(line: string): [keyword: string, value: string] | undefined {
  const match = /^\s*([A-Za-z]+)\s*(?:=\s*|\s+)(.+?)\s*$/.exec(line);
  if (!match || line.trim().startsWith('#')) return undefined;
  return [match[1].toLowerCase(), match[2].replace(/^"(.*)"$/, '$1')];
}

/**
 * The named hosts of an OpenSSH client configuration, for the user to add with one click:
 * `Host` blocks without patterns, with their HostName, Port, User and first IdentityFile.
 */
export function parseSshConfig(text: string, home: string = homedir()): HostSuggestion[] {
  const hosts: HostSuggestion[] = [];
  let current: HostSuggestion[] = [];
  for (const line of text.split(/\r?\n/)) {
    const entry = entryOf(line);
    if (!entry) continue;
    const [keyword, value] = entry;
    if (keyword === 'host') {
      current = value
        .split(/\s+/)
        .filter((name) => !/[*?!]/.test(name))
        .map((name) => ({ name, address: name, port: 22, user: null, keyFile: null }));
      hosts.push(...current);
    } else if (keyword === 'match') {
      current = [];
    } else {
      for (const host of current) {
        if (keyword === 'hostname') host.address = value;
        else if (keyword === 'port' && /^\d+$/.test(value)) host.port = Number(value);
        else if (keyword === 'user') host.user = value;
        else if (keyword === 'identityfile' && host.keyFile === null) host.keyFile = value.replace(/^~(?=\/|$)/, home);
      }
    }
  }
  return hosts;
}

/** The user's own ~/.ssh/config, or nothing when there is none. */
export async function userSshConfigHosts(home: string = homedir()): Promise<HostSuggestion[]> {
  const text = await readFile(join(home, '.ssh', 'config'), 'utf8').catch(() => '');
  return parseSshConfig(text, home);
}
