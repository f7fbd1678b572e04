// Picks the backend from configuration. The Firebase client is imported dynamically behind a
// build-time constant so a local-default build carries none of the SDK.
import type { CloudPlatform } from './types';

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

/** Loads the backend chosen by VITE_TAVIMO_BACKEND ('local' by default, or 'firebase'). */
export async function loadConfiguredCloud(): Promise<CloudPlatform> {
  if (import.meta.env.VITE_TAVIMO_BACKEND === 'firebase') {
    const { createFirebasePlatform } = await import('./firebase');
    return createFirebasePlatform();
  }
  const { createLocalPlatform } = await import('./local');
  return createLocalPlatform();
}
