// Moodle texts come as plain, "moodle" (auto-format, HTML allowed), HTML or Markdown; the app shows
// plain text, so markup is reduced to its words and the first picture is taken out as the question's.
export type TextFormat = { format: string; text: string };

export type PlainText = { text: string; picture: string | null };

const ENTITIES: Readonly<Record<string, string>> = { amp: '&', lt: '<', gt: '>', quot: '"', apos: "'", nbsp: ' ' };

function decodeEntities(text: string): string {
  // The replacement runs in one pass, so `&amp;lt;` becomes `&lt;` and is not decoded again. A
  // name missing from ENTITIES stays as written.
  return text.replace(/&(#x[0-9a-f]+|#[0-9]+|[a-z]+);/gi, (all, name: string) => {
    if (name[0] === '#') {
      const code = name[1] === 'x' || name[1] === 'X' ? parseInt(name.slice(2), 16) : parseInt(name.slice(1), 10);
      // String.fromCodePoint throws a RangeError above 0x10ffff, so a code out of range keeps its
      // source text.
      return Number.isFinite(code) && code > 0 && code <= 0x10ffff ? String.fromCodePoint(code) : all;
    }
    return ENTITIES[name.toLowerCase()] ?? all;
  });
}

function attribute(tag: string, name: string): string | null {
  // Groups 2, 3 and 4 hold a double-quoted, single-quoted or bare value. The leading `\s` keeps
  // `src` from matching inside `data-src`.
  const match = tag.match(new RegExp(`\\s${name}\\s*=\\s*("([^"]*)"|'([^']*)'|([^\\s>]+))`, 'i'));
  return match ? decodeEntities(match[2] ?? match[3] ?? match[4] ?? '') : null;
}

function tidy(text: string): string {
  return text
    .split('\n')
    .map((line) => line.replace(/[ \t\u00a0]+/g, ' ').trim())
    .join('\n')
    .replace(/\n{3,}/g, '\n\n')
    .trim();
}

function fromHtml(html: string): PlainText {
  let picture: string | null = null;
  let alt = '';
  const text = html
    .replace(/<img\b[^>]*>/gi, (tag) => {
      // Every img tag is removed, but once one has given a `src` the later ones are ignored; a tag
      // without `src` leaves the search open.
      if (picture === null) {
        picture = attribute(tag, 'src');
        alt = attribute(tag, 'alt') ?? '';
      }
      return '';
    })
    .replace(/<br\s*\/?>/gi, '\n')
    .replace(/<\/(p|div|li|h[1-6]|pre)>/gi, '\n')
    .replace(/<[^>]*>/g, '');
  // Entities are decoded after the tags are stripped, so `&lt;b&gt;` survives as the word `<b>`.
  const words = tidy(decodeEntities(text));
  return { text: words || alt.trim(), picture };
}

function fromMarkdown(markdown: string): PlainText {
  let picture: string | null = null;
  let alt = '';
  const text = markdown
    .replace(/!\[([^\]]*)\]\(\s*<?([^)\s>]+)>?(?:\s+"[^"]*")?\s*\)/g, (_all, label: string, src: string) => {
      if (picture === null) {
        picture = src;
        alt = label;
      }
      return '';
    })
    .replace(/\[([^\]]*)\]\([^)]*\)/g, '$1')
    .replace(/(\*\*|__)(.+?)\1/g, '$2')
    .replace(/`([^`]*)`/g, '$1');
  const words = tidy(text);
  return { text: words || alt.trim(), picture };
}

/** The words of a Moodle text and its first picture address, if any. */
export function plainText({ format, text }: TextFormat): PlainText {
  if (format === 'markdown') return fromMarkdown(text);
  // Under "moodle", `a < b` stays plain text, because a tag needs a letter right after the `<`.
  if (format === 'html' || (format === 'moodle' && /<[a-z][^>]*>/i.test(text))) return fromHtml(text);
  return { text: tidy(text), picture: null };
}
