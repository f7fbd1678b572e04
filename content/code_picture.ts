// Renders a code question as an SVG picture: the prompt on top, the code in a dark editor panel below.
// A picture question shows only its picture, so the prompt must be part of it.

export const CODE_LANGUAGES = ['javascript', 'python', 'shell', 'pseudo', 'text'] as const;
/** "text" is drawn plain, e.g. a file with merge markers. */
export type CodeLanguage = (typeof CODE_LANGUAGES)[number];

export type CodePicture = {
  /** File name under content/pictures/. */
  file: string;
  prompt: string;
  language: CodeLanguage;
  /** Shown in the editor tab, e.g. "main.js"; a neutral name, so it does not hint at the answer. */
  tab: string;
  code: string;
  /** The right option of the question is what this code prints, line by line; a test runs it. */
  output?: true;
};

// Sized for the smallest phone a class brings, 360 px wide: the page keeps 16 px each side, so the picture
// is shown 328 px wide there and one view box unit is one pixel (wider phones draw it larger). The picture
// keeps its scale and the page scrolls when it is taller than the room above the options, so code stays
// at CODE_SIZE px. The root keeps its aspect ratio ("meet") and the background bleeds past the view box,
// so text is never distorted and any letterbox bands are the same dark colour.
export const WIDTH = 328;
export const MAX_HEIGHT = 400;
const MARGIN = 8;
export const CODE_SIZE = 14;
const CODE_LINE = 20;
const PROMPT_SIZE = 16;
const PROMPT_LINE = 21;
const GUTTER = 24;
const PANEL_PAD = 8;
const TAB_BAR = 26;
const SMALL_SIZE = 12;
// Generic monospace fonts advance 0.6 em per character (DejaVu Sans Mono 0.602); 0.61 leaves a little margin.
const CODE_ADVANCE = 0.61 * CODE_SIZE;
// Bold sans-serif text averages about 0.5 em per character (DejaVu Sans, among the widest, measured 0.5).
const PROMPT_ADVANCE = 0.56 * PROMPT_SIZE;

const CODE_WIDTH = WIDTH - 2 * MARGIN - GUTTER - 2 * PANEL_PAD;
export const MAX_CODE_COLUMNS = Math.floor(CODE_WIDTH / CODE_ADVANCE);
const PROMPT_COLUMNS = Math.floor((WIDTH - 2 * MARGIN) / PROMPT_ADVANCE);
export const MAX_CODE_LINES = 13;
const MAX_PROMPT_LINES = 3;

const COLORS = {
  background: '#12141c',
  panel: '#1f2330',
  tabBar: '#181b25',
  prompt: '#ffffff',
  // About 5:1 on the panel, so line numbers stay readable.
  lineNumber: '#8d95a8',
  plain: '#e6e6e6',
  keyword: '#c792ea',
  string: '#c3e88d',
  number: '#f78c6c',
  comment: '#7f8aa8',
  call: '#82aaff',
  constant: '#ffcb6b',
  punctuation: '#89ddff',
} as const;

type TokenKind = Exclude<keyof typeof COLORS, 'background' | 'panel' | 'tabBar' | 'prompt' | 'lineNumber'>;
type Token = { kind: TokenKind; text: string };

const KEYWORDS: Record<CodeLanguage, ReadonlySet<string>> = {
  javascript: new Set([
    'const',
    'let',
    'var',
    'function',
    'return',
    'if',
    'else',
    'for',
    'while',
    'of',
    'in',
    'new',
    'class',
    'typeof',
    'async',
    'await',
    'break',
    'continue',
    'switch',
    'case',
    'default',
    'do',
    'throw',
    'try',
    'catch',
  ]),
  python: new Set([
    'def',
    'return',
    'if',
    'elif',
    'else',
    'for',
    'while',
    'in',
    'not',
    'and',
    'or',
    'import',
    'from',
    'as',
    'class',
    'lambda',
    'pass',
    'break',
    'continue',
    'is',
    'with',
    'try',
    'except',
    'yield',
    'global',
  ]),
  shell: new Set(['git', 'cd', 'echo', 'cat', 'ls']),
  text: new Set(),
  pseudo: new Set([
    'se',
    'então',
    'senão',
    'fimse',
    'enquanto',
    'faça',
    'fimenquanto',
    'para',
    'de',
    'até',
    'passo',
    'fimpara',
    'escreva',
    'leia',
    'e',
    'ou',
    'não',
    'var',
    'inteiro',
    'real',
    'lógico',
    'texto',
    'início',
    'fim',
  ]),
};

const CONSTANTS = new Set(['true', 'false', 'null', 'undefined', 'True', 'False', 'None', 'verdadeiro', 'falso', 'NaN']);

function commentStart(language: CodeLanguage): RegExp {
  return language === 'python' || language === 'shell' ? /^#.*/ : /^\/\/.*/;
}

/** Splits one line of code into coloured tokens. A small lexer is enough for the short snippets we draw. */
export function tokenize(line: string, language: CodeLanguage): Token[] {
  const tokens: Token[] = [];
  const comment = commentStart(language);
  let rest = line;
  let previousWord = '';
  while (rest.length > 0) {
    let match: RegExpMatchArray | null;
    if ((match = rest.match(comment))) {
      tokens.push({ kind: 'comment', text: match[0] });
    } else if ((match = rest.match(/^(f?"(?:[^"\\]|\\.)*"|f?'(?:[^'\\]|\\.)*'|`(?:[^`\\]|\\.)*`)/))) {
      tokens.push({ kind: 'string', text: match[0] });
    } else if ((match = rest.match(/^\d+(?:\.\d+)?/))) {
      tokens.push({ kind: 'number', text: match[0] });
    } else if (language === 'shell' && tokens.length === 0 && (match = rest.match(/^\$(?= )/))) {
      tokens.push({ kind: 'punctuation', text: match[0] });
    } else if ((match = rest.match(/^[\p{L}_$][\p{L}\p{N}_$]*/u))) {
      const word = match[0];
      const after = rest.slice(word.length);
      let kind: TokenKind = 'plain';
      if (KEYWORDS[language].has(word) && !(language === 'shell' && previousWord !== '')) kind = 'keyword';
      else if (CONSTANTS.has(word)) kind = 'constant';
      else if (/^\s*\(/.test(after)) kind = 'call';
      else if (language === 'shell' && previousWord === 'git') kind = 'call';
      tokens.push({ kind, text: word });
      previousWord = word;
    } else if (language === 'shell' && /^\s*$/.test(tokens[tokens.length - 1]?.text ?? '') && (match = rest.match(/^-{1,2}[\w-]+/))) {
      tokens.push({ kind: 'constant', text: match[0] });
    } else if ((match = rest.match(/^\s+/))) {
      tokens.push({ kind: 'plain', text: match[0] });
    } else {
      const text = rest.charAt(0);
      tokens.push({ kind: /[{}()[\].,;:=<>+\-*/%!&|?]/.test(text) ? 'punctuation' : 'plain', text });
    }
    rest = rest.slice(tokens[tokens.length - 1]?.text.length ?? 1);
  }
  return tokens;
}

function escapeXml(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');
}

export function wrapPrompt(prompt: string, columns = PROMPT_COLUMNS): string[] {
  const lines: string[] = [];
  let current = '';
  for (const word of prompt.split(/\s+/).filter(Boolean)) {
    const next = current ? `${current} ${word}` : word;
    if (next.length > columns && current) {
      lines.push(current);
      current = word;
    } else {
      current = next;
    }
  }
  if (current) lines.push(current);
  return lines;
}

function codeLines(picture: CodePicture): string[] {
  return picture.code.replace(/\n+$/, '').split('\n');
}

/** Everything about a picture that would not fit the phone's question area, as readable messages. */
export function codePictureProblems(picture: CodePicture): string[] {
  const problems: string[] = [];
  const lines = codeLines(picture);
  if (lines.length > MAX_CODE_LINES) problems.push(`${lines.length} linhas de código; cabem no máximo ${MAX_CODE_LINES}`);
  lines.forEach((line, i) => {
    if (line.length > MAX_CODE_COLUMNS) {
      problems.push(`a linha ${i + 1} do código tem ${line.length} caracteres; cabem no máximo ${MAX_CODE_COLUMNS}`);
    }
    if (line.includes('\t')) problems.push(`a linha ${i + 1} do código tem uma tabulação; recue com espaços`);
  });
  const prompt = wrapPrompt(picture.prompt);
  if (prompt.length > MAX_PROMPT_LINES) problems.push(`o enunciado ocupa ${prompt.length} linhas; cabem no máximo ${MAX_PROMPT_LINES}`);
  if (prompt.some((line) => line.length > PROMPT_COLUMNS)) problems.push('o enunciado tem uma palavra longa demais para uma linha');
  const height = layout(prompt.length, lines.length).height;
  if (height > MAX_HEIGHT) problems.push(`${height} px de altura, no máximo ${MAX_HEIGHT}: divida o código`);
  return problems;
}

function layout(promptLines: number, codeLineCount: number) {
  const panelTop = MARGIN + promptLines * PROMPT_LINE + 8;
  const panelHeight = TAB_BAR + 2 * PANEL_PAD + codeLineCount * CODE_LINE;
  return { panelTop, panelHeight, height: panelTop + panelHeight + MARGIN };
}

export function renderCodePicture(picture: CodePicture): string {
  const prompt = wrapPrompt(picture.prompt);
  const lines = codeLines(picture);
  const promptTop = MARGIN + PROMPT_SIZE;
  const { panelTop, panelHeight, height } = layout(prompt.length, lines.length);
  const codeTop = panelTop + TAB_BAR + PANEL_PAD + CODE_SIZE;
  const panelWidth = WIDTH - 2 * MARGIN;
  const codeLeft = MARGIN + GUTTER + PANEL_PAD;

  const out: string[] = [];
  out.push(`<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 ${WIDTH} ${height}" width="${WIDTH}" height="${height}" preserveAspectRatio="xMidYMid meet" role="img">`);
  out.push(`<title>${escapeXml(`${picture.prompt}\n${lines.join('\n')}`)}</title>`);
  out.push(`<rect x="-4000" y="-4000" width="${WIDTH + 8000}" height="${height + 8000}" fill="${COLORS.background}"/>`);
  out.push(
    `<g font-family="sans-serif" font-weight="bold" font-size="${PROMPT_SIZE}" fill="${COLORS.prompt}">` +
      prompt.map((line, i) => `<text x="${MARGIN}" y="${promptTop + i * PROMPT_LINE}">${escapeXml(line)}</text>`).join('') +
      '</g>',
  );
  out.push(`<rect x="${MARGIN}" y="${panelTop}" width="${panelWidth}" height="${panelHeight}" rx="8" fill="${COLORS.panel}"/>`);
  out.push(`<path d="M${MARGIN} ${panelTop + 8}a8 8 0 0 1 8-8h${panelWidth - 16}a8 8 0 0 1 8 8v${TAB_BAR - 8}h-${panelWidth}z" fill="${COLORS.tabBar}"/>`);
  const dotY = panelTop + TAB_BAR / 2;
  ['#ff5f56', '#ffbd2e', '#27c93f'].forEach((color, i) => {
    out.push(`<circle cx="${MARGIN + 16 + i * 16}" cy="${dotY}" r="5" fill="${color}"/>`);
  });
  out.push(
    `<text x="${MARGIN + panelWidth - 12}" y="${dotY + 4}" text-anchor="end" font-family="monospace" font-size="${SMALL_SIZE}" fill="${COLORS.lineNumber}">${escapeXml(picture.tab)}</text>`,
  );
  out.push(`<g font-family="monospace" font-size="${CODE_SIZE}">`);
  lines.forEach((line, i) => {
    const y = codeTop + i * CODE_LINE;
    out.push(`<text x="${MARGIN + GUTTER - 4}" y="${y}" text-anchor="end" font-size="${SMALL_SIZE}" fill="${COLORS.lineNumber}">${i + 1}</text>`);
    const spans = tokenize(line, picture.language)
      .map((token) => {
        // No-break spaces keep indentation: SVG text collapses ordinary runs of spaces.
        const escaped = escapeXml(token.text).replace(/ /g, '\u00a0');
        if (token.kind === 'plain') return escaped;
        const italic = token.kind === 'comment' ? ' font-style="italic"' : '';
        return `<tspan fill="${COLORS[token.kind]}"${italic}>${escaped}</tspan>`;
      })
      .join('');
    if (spans) out.push(`<text x="${codeLeft}" y="${y}" fill="${COLORS.plain}">${spans}</text>`);
  });
  out.push('</g>');
  out.push('</svg>');
  return out.join('\n') + '\n';
}
