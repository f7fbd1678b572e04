/*
 * Checks the code pictures of the content folder and the functions that draw them. The pictures
 * are collected once, while the module loads, and that list feeds the tests of size, freshness and
 * legibility. Limits, escaping and token kinds are tested on short snippets made up here, so they
 * don't depend on the quizzes. The tests only read: a stored picture that differs from a new
 * drawing has to be redrawn with the pictures command.
 */
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { codePictureProblems, MAX_CODE_COLUMNS, MAX_CODE_LINES, renderCodePicture, tokenize, type CodePicture } from './code_picture';
import { codePicturesOf } from './question_pictures';

/**
 * Read at module level because it.each needs its rows before any test runs.
 */
const CODE_PICTURES = codePicturesOf(import.meta.dirname);

/**
 * The default prompt fits on one line, so a test of the code sees no problem but its own.
 */
const picture = (code: string, prompt = 'Qual é a saída?'): CodePicture => ({ file: 'x.svg', prompt, language: 'javascript', tab: 'x.js', code });

describe('code pictures', () => {
  it.each(CODE_PICTURES.map((p) => [p.file, p] as const))('%s fits the question area and is up to date', async (file, p) => {
    expect(codePictureProblems(p)).toEqual([]);
    // Stale pictures mean the quiz asks about code the learner cannot see.
    const stored = await readFile(join(import.meta.dirname, 'pictures', file), 'utf8');
    // Compares the whole text, so changing a colour or a distance in the renderer makes every
    // stored picture stale until it is redrawn.
    expect(stored, 'run `npm run content -- pictures`').toBe(renderCodePicture(p));
  });

  it('draws code at 14 px and line numbers legibly at the width a 360 px phone shows', () => {
    // A 360 px wide phone shows the picture 328 px wide: one view box unit is one pixel there.
    const luminance = (hex: string) => {
      // WCAG relative luminance: white gives 1 and black 0, a contrast of 1.05 / 0.05 = 21.
      const [r, g, b] = [1, 3, 5].map((i) => parseInt(hex.slice(i, i + 2), 16) / 255).map((c) => (c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4));
      return 0.2126 * r! + 0.7152 * g! + 0.0722 * b!;
    };
    for (const p of CODE_PICTURES) {
      const svg = renderCodePicture(p);
      expect(svg, p.file).toMatch(/^<svg [^>]*viewBox="0 0 328 /);
      expect(svg).toContain('<g font-family="monospace" font-size="14">');
      const number = svg.match(/text-anchor="end" font-size="(\d+)" fill="(#[0-9a-f]{6})">1</);
      // The background rectangle can't match, since its x is negative and it has no rx.
      const panel = svg.match(/<rect x="\d+" y="\d+" width="\d+" height="\d+" rx="8" fill="(#[0-9a-f]{6})"/);
      expect(Number(number?.[1])).toBeGreaterThanOrEqual(12);
      expect((luminance(number![2]!) + 0.05) / (luminance(panel![1]!) + 0.05)).toBeGreaterThanOrEqual(4.5);
    }
  });

  it('flags what would overflow', () => {
    const wide = 'x'.repeat(MAX_CODE_COLUMNS + 1);
    // Fourteen lines with a one-line prompt make 367 px, under the 400 allowed, so only the line
    // count is reported.
    const tall = Array.from({ length: MAX_CODE_LINES + 1 }, () => 'x').join('\n');
    expect(codePictureProblems(picture(`ok\n${wide}`))).toEqual([`a linha 2 do código tem ${wide.length} caracteres; cabem no máximo ${MAX_CODE_COLUMNS}`]);
    expect(codePictureProblems(picture(tall))).toEqual([`${MAX_CODE_LINES + 1} linhas de código; cabem no máximo ${MAX_CODE_LINES}`]);
    expect(codePictureProblems(picture('\tx'))).toEqual(['a linha 1 do código tem uma tabulação; recue com espaços']);
    // Four of these words fit in 34 columns, so thirty take eight lines, over the limit of three.
    expect(codePictureProblems(picture('x', 'palavra '.repeat(30)))).toEqual([expect.stringMatching(/^o enunciado ocupa \d+ linhas/)]);
  });

  it('keeps indentation and escapes markup in the drawn text', () => {
    const svg = renderCodePicture(picture('if (a < b) {\n  x = "<b>&";\n}'));
    expect(svg).toContain('\u00a0\u00a0x');
    expect(svg).toContain('&lt;b&gt;&amp;');
    expect(svg).not.toContain('<b>');
  });
});

describe('tokenize', () => {
  // Blank tokens are dropped, so the expected lists needn't spell out the spaces.
  const kinds = (line: string, language: CodePicture['language']) =>
    tokenize(line, language)
      .filter((t) => t.text.trim() !== '')
      .map((t) => `${t.kind}:${t.text}`);

  it.each([
    [
      'a string holding // is not a comment',
      'const u = "a//b"; // fim',
      'javascript',
      ['keyword:const', 'plain:u', 'punctuation:=', 'string:"a//b"', 'punctuation:;', 'comment:// fim'],
    ],
    ['a name before ( is a call', 'print(len(x))', 'python', ['call:print', 'punctuation:(', 'call:len', 'punctuation:(', 'plain:x', 'punctuation:)', 'punctuation:)']],
    ['# starts a Python comment', 'x = 1  # um', 'python', ['plain:x', 'punctuation:=', 'number:1', 'comment:# um']],
    ['the shell prompt is not part of the command', '$ git push --force', 'shell', ['punctuation:$', 'keyword:git', 'call:push', 'constant:--force']],
    ['a hyphen inside a word is not a flag', 'git merge nova-cor', 'shell', ['keyword:git', 'call:merge', 'plain:nova', 'punctuation:-', 'plain:cor']],
    ['accented keywords of pseudocode', 'se x então', 'pseudo', ['keyword:se', 'plain:x', 'keyword:então']],
  ] as const)('%s', (_name, line, language, expected) => {
    expect(kinds(line, language)).toEqual(expected);
  });
});
