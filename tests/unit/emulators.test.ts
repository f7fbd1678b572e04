// The emulator launcher when its free port is taken before the emulator binds it.
import { createServer, type Server } from 'node:http';
import { afterEach, expect, it } from 'vitest';
import { launchEmulator, type Launch } from '../support/emulators';
import { freePort } from '../support/processes';

// Binds the port like an emulator: prints a ready line once listening, fails as the JVM does when taken.
const FAKE_EMULATOR = `
const port = Number(process.argv[1]);
const server = require('node:http').createServer((_req, res) => res.end('fake emulator'));
server.on('error', (e) => { console.error('java.net.BindException: Address already in use', e.code); process.exit(1); });
server.listen(port, '127.0.0.1', () => console.log('API endpoint: http://127.0.0.1:' + port));
`;

/**
 * The ready pattern names the port and ends at a word boundary, so a line for port 40001 does not
 * count as ready for 4000.
 */
const fake = (port: number): Launch => ({
  command: process.execPath,
  args: ['-e', FAKE_EMULATOR, String(port)],
  ready: new RegExp(`API endpoint: http://127\\.0\\.0\\.1:${port}\\b`),
});

const cleanups: Array<() => Promise<void>> = [];
afterEach(async () => {
  // Emptying the list first keeps one test's cleanups from running again after the next.
  for (const cleanup of cleanups.splice(0)) await cleanup();
});

it('starts again on a new port when the free port was taken by a server that answers there too', async () => {
  const squatter: Server = createServer((_request, response) => response.end('someone else'));
  // Port 0 lets the system pick a free port, which this server then holds for the whole test.
  await new Promise<void>((done) => squatter.listen(0, '127.0.0.1', done));
  cleanups.push(() => new Promise((done) => squatter.close(() => done())));
  const taken = (squatter.address() as { port: number }).port;
  const ports = [taken];

  // The first request for a port gets the taken one; after that shift returns undefined and
  // freePort supplies a real one.
  const emulator = await launchEmulator('fake emulator', fake, 10_000, async () => ports.shift() ?? freePort());
  cleanups.push(emulator.stop);

  expect(emulator.port).not.toBe(taken);
  // The squatter also answers HTTP, so only the body shows that the launcher's own process is the
  // one reached.
  expect(await (await fetch(`http://127.0.0.1:${emulator.port}/`)).text()).toBe('fake emulator');
});

it('gives up after a few taken ports, naming the port', async () => {
  const squatter: Server = createServer((_request, response) => response.end('someone else'));
  await new Promise<void>((done) => squatter.listen(0, '127.0.0.1', done));
  cleanups.push(() => new Promise((done) => squatter.close(() => done())));
  const taken = (squatter.address() as { port: number }).port;

  // Each attempt is handed the same taken port, so the launch can only end if the number of
  // retries is bounded.
  await expect(launchEmulator('fake emulator', fake, 10_000, async () => taken)).rejects.toThrow(`port ${taken} was taken`);
});
