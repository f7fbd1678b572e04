import { execFileSync } from 'node:child_process';
import { findChromium } from './chromium.mjs';

const chromium = findChromium();
if (!chromium) {
  console.error(
    "Chromium was not found. The end-to-end tests drive Debian's chromium:\n" +
      '  sudo apt-get update && sudo apt-get install -y chromium\n' +
      'or point CHROMIUM_PATH at a Chromium or Chrome binary.',
  );
  process.exit(1);
}
// Named in the log, so a failure can be matched to the browser that ran it.
let version = 'version unknown';
try {
  version = execFileSync(chromium, ['--version'], { encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'], timeout: 20_000 }).trim();
} catch {
  // A browser that cannot say its version may still run the tests; playwright reports if not.
}
console.log(`End-to-end tests run on ${chromium}: ${version}`);
