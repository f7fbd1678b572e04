// firebase.json as firebase-tools reads it: valid by the CLI's own schema check (the one `firebase
// deploy` runs), and a hosting section that answers as the local server does.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { describe, expect, it } from 'vitest';

interface Validator {
  (config: unknown): boolean;
  errors?: unknown[] | null;
}
const require = createRequire(import.meta.url);
const { getValidator, getErrorMessage } = require('firebase-tools/lib/firebaseConfigValidate.js') as { getValidator(): Validator; getErrorMessage(error: unknown): string };

type Header = { key: string; value: string };
type Hosting = { public: string; rewrites?: unknown[]; headers: Array<{ source: string; headers: Header[] }> };
const config = JSON.parse(readFileSync('firebase.json', 'utf8')) as { hosting: Hosting };

/** The headers Hosting would send for `path`: every matching rule in order, a later one overriding (firebase-tools' globs, simplified to the ones used). */
function headersFor(path: string): Map<string, string> {
  const matches = (source: string) => {
    if (source === '**') return true;
    const pattern = source
      .replace(/[.+^${}()|[\]\\]/g, '\\$&')
      .replace(/@\\\(([^)]*)\\\)/g, (_all, alternatives: string) => `(${alternatives.replace(/\\\|/g, '|')})`)
      .replace(/\*\*/g, '<any>')
      .replace(/\*/g, '[^/]*')
      .replace(/<any>/g, '.*');
    return new RegExp(`^${pattern}$`).test(path);
  };
  const found = new Map<string, string>();
  for (const rule of config.hosting.headers) if (matches(rule.source)) for (const header of rule.headers) found.set(header.key, header.value);
  return found;
}

describe('firebase.json', () => {
  it("passes firebase-tools' own check", () => {
    const validate = getValidator();
    const valid = validate(config);
    expect((validate.errors ?? []).map(getErrorMessage)).toEqual([]);
    expect(valid).toBe(true);
  });

  it('serves the build with the local server’s security headers and no fallback page for a missing file', () => {
    expect(config.hosting.public).toBe('dist');
    // A missing picture must be a 404, not index.html shown as a picture: the only rewrites are the
    // teacher's two pages, each one exact path.
    expect(((config.hosting.rewrites ?? []) as Array<{ source: string; destination: string }>).map((r) => [r.source, r.destination])).toEqual([
      ['/professor', '/professor.html'],
      ['/telao', '/professor.html'],
    ]);
    for (const path of ['/index.html', '/assets/index-abc123.js', '/content/pictures/topico-git.svg']) {
      const headers = headersFor(path);
      expect(headers.get('X-Content-Type-Options'), path).toBe('nosniff');
      expect(headers.get('X-Frame-Options'), path).toBe('DENY');
      expect(headers.get('Content-Security-Policy'), path).toMatch(/frame-ancestors 'none'|sandbox/);
    }
    // Pictures under the same policy as the local server's: shown, never run.
    expect(headersFor('/content/pictures/x.svg').get('Content-Security-Policy')).toBe("default-src 'none'; style-src 'unsafe-inline'; img-src data:; sandbox");
  });

  it.each([
    ['/', 'no-cache'],
    ['/index.html', 'no-cache'],
    ['/sw.js', 'no-cache'],
    ['/manifest.webmanifest', 'no-cache'],
    ['/content/pictures/topico-git.svg', 'no-cache'],
    ['/assets/images/icon.png', 'no-cache'],
    ['/assets/index-CyiyT32S.js', 'public, max-age=31536000, immutable'],
    ['/assets/lato-latin-400-normal-BEhtfm5r.woff2', 'public, max-age=31536000, immutable'],
  ])('caches %s as %s: the service worker and the page find each new version at once', (path, policy) => {
    expect(headersFor(path).get('Cache-Control')).toBe(policy);
  });
});
