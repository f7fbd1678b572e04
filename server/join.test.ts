/*
 * Checks how a phone gets a working address, from the choice of network addresses to the QR codes.
 * One test starts a server process bound to every interface and follows its main address through
 * the terminal list, the terminal code and the join page, then requests that page under each
 * printed address. The others cover a loopback server's page, or call `terminalQr` and
 * `joinAddresses` directly; made-up interfaces keep the ranking cases independent of the machine.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { get as httpGet } from 'node:http';
import { networkInterfaces, tmpdir, type NetworkInterfaceInfo } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { decodeGrid, svgGrid, terminalGrid } from '../tests/support/qr';
import { endChild, spawnServerChild } from '../tests/support/server_child';
import { terminalQr } from './join';
import { joinAddresses } from './lan';
import { eventually, REPO_CONTENT, startTestServer } from './test_support';

const SVG = /<svg[\s\S]*<\/svg>/;

/** GET through loopback with another Host header, as a phone that typed that address would send. */
function statusWithHost(url: string, host: string): Promise<number | undefined> {
  return new Promise((resolve, reject) => {
    const request = httpGet(url, { headers: { Host: host } }, (response) => {
      // The body is not needed, but it has to be consumed for the response to end and free its
      // socket.
      response.resume();
      resolve(response.statusCode);
    });
    request.on('error', reject);
  });
}

describe('joining from a phone', () => {
  const dirs: string[] = [];
  afterAll(() => {
    for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
  });

  it('a server open to the network prints every address of the machine and a QR code of the main one, which /entrar shows too', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'tavimo-join-'));
    dirs.push(dataDir);
    // Bound to every interface, but this test talks to it only through loopback.
    const { child, url, output } = await spawnServerChild({ dataDir, contentDir: REPO_CONTENT, env: { TAVIMO_HOST: '0.0.0.0' } });
    try {
      // The code is printed after the address lines, so once it can be read the list is complete.
      await eventually(() => terminalGrid(output()) !== null);
      const port = new URL(url).port;
      // Two spaces and then a URL mark an address line; `\S+` stops before the remark that follows
      // the main one.
      const printed = [...output().matchAll(/^ {2}(http:\/\/\S+)/gm)].map((match) => match[1]);
      const machine = Object.values(networkInterfaces())
        .flat()
        .filter((info) => info && !info.internal && info.family === 'IPv4')
        .map((info) => `http://${info?.address}:${port}`);
      expect(machine.length, 'this machine has no network address to test with').toBeGreaterThan(0);
      expect(printed.toSorted()).toEqual(machine.toSorted());
      const main = printed[0];
      expect(decodeGrid(terminalGrid(output()) ?? [])).toBe(main);

      const page = await fetch(`${url}/entrar`);
      expect(page.status).toBe(200);
      const html = await page.text();
      expect(html).toContain('<html lang="pt-BR">');
      expect(html).toContain(`<p class="address">${main}</p>`);
      expect(decodeGrid(svgGrid(SVG.exec(html)?.[0] ?? ''))).toBe(main);
      expect(html).toMatch(/<svg role="img" aria-label="Código QR do endereço http:/);
      // A phone sends the printed address as Host: the server must answer to every one of them.
      for (const address of printed) expect(await statusWithHost(`${url}/entrar`, new URL(address ?? '').host), address).toBe(200);
    } finally {
      await endChild(child);
    }
  });

  // A code's side is always odd, so with eight border modules the last text line carries only an
  // upper half: 21 + 8 = 29 rows make 15 lines. The third address is 104 characters long and needs
  // a larger code than the first.
  it.each(['http://10.0.0.7:8080', 'http://[fd00:1234:5678::abcd]:65535', `http://${'sala-de-informatica-'.repeat(4)}laptop.local:8080`])(
    'the terminal QR code of %s scans',
    (address) => {
      expect(decodeGrid(terminalGrid(terminalQr(address)) ?? [])).toBe(address);
    },
  );

  it('a loopback server says on /entrar that phones cannot reach it', async () => {
    const server = await startTestServer();
    try {
      const response = await fetch(`${server.url}/entrar`);
      const html = await response.text();
      expect(html).toContain(`<p class="address">${server.url}</p>`);
      expect(html).toContain('só aceita conexões deste computador');
      // The page's one inline style is allowed by its hash; nothing else runs or loads.
      expect(response.headers.get('content-security-policy')).toMatch(/^default-src 'none'; style-src 'sha256-[A-Za-z0-9+/=]+'/);
    } finally {
      await server.cleanup();
    }
  });
});

describe('join addresses', () => {
  const nic = (address: string, family: 'IPv4' | 'IPv6', internal = false): NetworkInterfaceInfo =>
    family === 'IPv4' ? { address, family, internal, netmask: '', mac: '', cidr: null } : { address, family, internal, netmask: '', mac: '', cidr: null, scopeid: 0 };
  const interfaces = {
    lo: [nic('127.0.0.1', 'IPv4', true), nic('::1', 'IPv6', true)],
    docker0: [nic('172.17.0.1', 'IPv4')],
    wlp2s0: [nic('192.168.0.12', 'IPv4'), nic('fd00::12', 'IPv6'), nic('fe80::1', 'IPv6')],
  };

  it.each([
    ['0.0.0.0', { main: 'http://192.168.0.12:80', all: ['http://192.168.0.12:80', 'http://172.17.0.1:80'], open: true }],
    ['::', { main: 'http://192.168.0.12:80', all: ['http://192.168.0.12:80', 'http://[fd00::12]:80', 'http://172.17.0.1:80'], open: true }],
    ['192.168.0.12', { main: 'http://192.168.0.12:80', all: ['http://192.168.0.12:80'], open: true }],
    ['127.0.0.1', { main: 'http://127.0.0.1:80', all: [], open: false }],
  ])('a server on %s', (host, expected) => {
    expect(joinAddresses(host, 80, interfaces)).toEqual(expected);
  });

  it('a machine with no network yet gives no address but still counts as open', () => {
    // `open` follows the bind host, not the addresses found, and `main` falls back to loopback so
    // there is still something to encode.
    expect(joinAddresses('0.0.0.0', 80, { lo: interfaces.lo })).toEqual({ main: 'http://127.0.0.1:80', all: [], open: true });
  });
});
