/*
 * Checks containerRoute as a pure function, with no engine or host contacted: each row gives an
 * address and optional hosts, and either the pattern its refusal must match or undefined where the
 * run is allowed.
 */
import { describe, expect, it } from 'vitest';
import { containerRoute, type RouteQuestion } from './sandbox.service.js';

/**
 * The route compares hosts by id alone; the name only appears in the refusal's text.
 */
const box = { id: 'h1', name: 'build box' };
const other = { id: 'h2', name: 'other box' };

describe('which engine may run a project in containers', () => {
  it.each<[string, RouteQuestion, RegExp | undefined]>([
    ['local project, local socket', { address: 'unix:///run/podman.sock' }, undefined],
    ['local project, loopback port', { address: 'tcp://127.0.0.1:2375' }, undefined],
    [
      'local project, engine of another machine',
      { address: 'tcp://10.0.0.5:2375' },
      /on this machine, .* another machine/,
    ],
    [
      'local project, ssh engine (even through loopback)',
      { address: 'ssh://u@127.0.0.1:2222', engineHost: box },
      /folder is on this machine, and the container engine at ssh:\/\/u@127\.0\.0\.1:2222 is on another machine/,
    ],
    ['host project, engine of that host', { address: 'ssh://u@box', engineHost: box, projectHost: box }, undefined],
    [
      'host project, engine of another host',
      { address: 'ssh://u@other', engineHost: other, projectHost: box },
      /on the SSH host build box, and the container engine at ssh:\/\/u@other is not on that host/,
    ],
    [
      'host project, local engine',
      { address: 'unix:///var/run/docker.sock', projectHost: box },
      /on the SSH host build box.*set the engine to ssh:\/\/ that host/,
    ],
  ])('%s', (_, question, refusal) => {
    const route = containerRoute(question);
    if (refusal) expect(route.refusal).toMatch(refusal);
    else expect(route.refusal).toBeUndefined();
  });
});
