/*
 * Exits with status 1 and install advice when findChromium gives no path; otherwise ends silently
 * with 0.
 */
import { findChromium } from './chromium.mjs';

if (!findChromium()) {
  console.error(
    'Chromium was not found. The end-to-end tests drive Debian\'s chromium:\n' +
      '  sudo apt-get update && sudo apt-get install -y chromium\n' +
      'or point CHROMIUM_PATH at a Chromium or Chrome binary.',
  );
  process.exit(1);
}
