// Looks up Material Design Icons by name. The app's own icons ship as single imports; any
// other name loads the full name table, a separate lazy chunk of about 3 MB, on first use.
import { useEffect, useState } from 'react';
import { mdiTrophy } from '@mdi/js';

const SHIPPED: ReadonlyMap<string, string> = new Map([['trophy', mdiTrophy]]);

// Capitals runs first (a capital that begins a lower-case word stays with that word), then
// words with an optional leading capital, then digit runs; digits right after a word stay with it.
const WORD = /\p{Lu}+(?!\p{Ll})\p{Nd}*|\p{Lu}?[\p{Ll}\p{Lo}\p{Lm}]+\p{Nd}*|\p{Nd}+/gu;

/** Brings an icon name to lower camel case: "trophy-outline", "Trophy_Outline" and "trophyOutline" all give "trophyOutline". */
export function iconNameKey(name: string): string {
  const words = name.match(WORD) ?? [];
  const joined = words.map((w) => w.charAt(0).toUpperCase() + w.slice(1).toLowerCase()).join('');
  return joined.charAt(0).toLowerCase() + joined.slice(1);
}

/** The SVG path of a shipped icon, without loading the name table; undefined when the name is not shipped. */
export function shippedIconPath(name: string): string | undefined {
  return SHIPPED.get(iconNameKey(name));
}

let table: Promise<ReadonlyMap<string, string>> | null = null;

// The package's ES module is a plain list of `export var mdiName = "path";` lines; read as text it
// stays out of the chunk graph, so the static `mdiTrophy` import above does not pull it in.
const EXPORT_LINE = /^export var mdi(\w+) = "([^"]*)";$/gm;

/** Builds the name table from the package's module text, keyed by lower camel case name. */
export function parseIconTable(source: string): ReadonlyMap<string, string> {
  const map = new Map<string, string>();
  for (const match of source.matchAll(EXPORT_LINE)) {
    const [, name = '', path = ''] = match;
    map.set(name.charAt(0).toLowerCase() + name.slice(1), path);
  }
  return map;
}

function loadTable(): Promise<ReadonlyMap<string, string>> {
  table ??= import('@mdi/js/mdi.js?raw').then(
    (module) => parseIconTable(module.default),
    (error: unknown) => {
      table = null; // let a later request try again
      throw error;
    },
  );
  return table;
}

/** The SVG path of the icon named `name` in the full set, or null when the set has no such icon. */
export async function lookUpIconPath(name: string): Promise<string | null> {
  const shipped = shippedIconPath(name);
  if (shipped !== undefined) return shipped;
  const key = iconNameKey(name);
  if (key === '') return null;
  return (await loadTable()).get(key) ?? null;
}

/** The SVG path for `name`, null while the table loads and when the set has no such icon. */
export function useIconPath(name: string): string | null {
  const shipped = shippedIconPath(name);
  const [loaded, setLoaded] = useState<{ name: string; path: string | null } | null>(null);
  useEffect(() => {
    if (shipped !== undefined) return;
    let live = true;
    const settle = (path: string | null) => {
      if (live) setLoaded({ name, path });
    };
    lookUpIconPath(name).then(settle, () => settle(null));
    return () => {
      live = false;
    };
  }, [name, shipped]);
  if (shipped !== undefined) return shipped;
  return loaded?.name === name ? loaded.path : null;
}
