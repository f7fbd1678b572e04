/*
 * Checks two allowlists, one bound to loopback and one bound to every address with an extra name,
 * against tables of Host and Origin headers and the verdict each should get.
 */
import { networkInterfaces } from 'node:os';
import { describe, expect, it } from 'vitest';
import { HostAllowlist } from './hosts';

describe('the Host names the server answers to', () => {
  const loopback = new HostAllowlist('127.0.0.1');
  const lan = new HostAllowlist('0.0.0.0', ['tavimo.escola.br']);
  // Undefined on a machine with no external IPv4 address; the two rows that need it are then left
  // out.
  const ownAddress = Object.values(networkInterfaces())
    .flat()
    .find((entry) => entry && entry.family === 'IPv4' && !entry.internal)?.address;

  it.each([
    [loopback, '127.0.0.1:8080', true],
    [loopback, 'localhost:5173', true],
    [loopback, 'LOCALHOST', true],
    [loopback, '[::1]:8080', true],
    [loopback, 'rebind.example:8080', false],
    [loopback, '127.0.0.1.nip.io', false],
    [loopback, 'user@127.0.0.1', false],
    [loopback, undefined, false],
    [lan, 'tavimo.escola.br:8080', true],
    [lan, 'tavimo.escola.br.', true],
    [lan, 'evil.escola.br', false],
    ...(ownAddress
      ? ([
          [lan, `${ownAddress}:8080`, true],
          [loopback, `${ownAddress}:8080`, false],
        ] as const)
      : []),
  ] as const)('%#: Host %s → %s', (hosts, host, allowed) => {
    expect(hosts.allowsHost(host)).toBe(allowed);
  });

  it.each([
    ['http://127.0.0.1:8080', true],
    ['https://localhost', true],
    ['http://rebind.example', false],
    ['null', false],
    ['http://127.0.0.1:8080/path', false],
    [undefined, false],
  ])('Origin %s → %s', (origin, allowed) => {
    expect(loopback.allowsOrigin(origin)).toBe(allowed);
  });
});
