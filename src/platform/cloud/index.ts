// Picks the backend from configuration. The Firebase client is imported dynamically behind a
// build-time constant so a local-default build carries none of the SDK.
import type { CloudPlatform } from './types';
// SDK-free, and left out of a local build with the branch below.
import { startFirstReads, type FirstScreenReads } from './firebase/first_reads';

export type { FirstScreenReads };

let installed: CloudPlatform | null = null;

/** Makes `platform` the app's single backend (tests install the in-memory client). */
export function installCloud(platform: CloudPlatform): void {
  installed = platform;
}

/** The installed backend; throws when none was installed. */
export function cloud(): CloudPlatform {
  if (!installed) throw new Error('no cloud backend installed');
  return installed;
}

/**
 * Loads the backend chosen by VITE_TAVIMO_BACKEND ('local' by default, or 'firebase'). `firstReads`
 * names what the first screen reads: the Firebase client sends those reads at once, while its SDK
 * loads (the local page's early socket already makes them).
 */
export async function loadConfiguredCloud(firstReads?: FirstScreenReads): Promise<CloudPlatform> {
  if (import.meta.env.VITE_TAVIMO_BACKEND === 'firebase') {
    const sent = firstReads ? startFirstReads(firstReads) : null;
    const { createFirebasePlatform } = await import('./firebase');
    return createFirebasePlatform({ firstReads: sent });
  }
  const { createLocalPlatform } = await import('./local');
  return createLocalPlatform();
}
