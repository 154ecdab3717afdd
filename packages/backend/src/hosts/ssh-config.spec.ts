/*
 * Checks `parseSshConfig` on one sample text, without reading a real configuration file.
 */
import { describe, expect, it } from 'vitest';
import { parseSshConfig } from './ssh-config.js';

describe('hosts offered from ~/.ssh/config', () => {
  it('takes named hosts with their address, port, user and first key; skips patterns and Match blocks', () => {
    const config = [
      '# my machines',
      'Host box workstation',
      '  HostName 10.0.0.7',
      '  Port 2222',
      '  User dev',
      '  IdentityFile ~/.ssh/id_box',
      '  IdentityFile ~/.ssh/other',
      'Host *.internal',
      '  User nobody',
      'Host plain',
      'Match host plain',
      '  User ignored',
      'Host=quoted',
      '  HostName="server.example"',
    ].join('\n');
    // The home folder is passed in, so `~/.ssh/id_box` expands alike on every machine. Both names
    // of the first block get its values, and the second IdentityFile is ignored. `plain` keeps a
    // null user because the Match line ends its block before `User ignored`.
    expect(parseSshConfig(config, '/home/me')).toEqual([
      { name: 'box', address: '10.0.0.7', port: 2222, user: 'dev', keyFile: '/home/me/.ssh/id_box' },
      { name: 'workstation', address: '10.0.0.7', port: 2222, user: 'dev', keyFile: '/home/me/.ssh/id_box' },
      { name: 'plain', address: 'plain', port: 22, user: null, keyFile: null },
      { name: 'quoted', address: 'server.example', port: 22, user: null, keyFile: null },
    ]);
  });
});
