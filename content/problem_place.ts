// Where a content problem is, told the way a teacher looks for it: the line and column in the file
// and the place in words ("quiz python-basico, questão 3, opção 2"), from the problem's JSON path.
import { findNodeAtLocation, parse, parseTree, printParseErrorCode, type ParseError, type Segment } from 'jsonc-parser';

/** `$.questions[2].options` → ['questions', 2, 'options']. */
export function pathSegments(path: string): Segment[] {
  const segments: Segment[] = [];
  for (const match of path.matchAll(/\.([^.[\]]+)|\[(\d+)\]/g)) segments.push(match[1] !== undefined ? match[1] : Number(match[2]));
  return segments;
}

type Position = { line: number; column: number };

function positionAt(text: string, offset: number): Position {
  const before = text.slice(0, offset).split('\n');
  return { line: before.length, column: (before.at(-1) ?? '').length + 1 };
}

/** The line and column of `path` in the JSON `text`; a missing key points at the map that lacks it. */
export function locate(text: string, path: string): Position | null {
  const root = parseTree(text);
  if (!root) return null;
  const segments = pathSegments(path);
  for (let length = segments.length; length >= 0; length--) {
    const node = findNodeAtLocation(root, segments.slice(0, length));
    if (!node) continue;
    // A key's place is its name, where the eye finds it; a list element's is its own start.
    const at = node.parent?.type === 'property' && node.parent.children?.[1] === node ? node.parent.offset : node.offset;
    return positionAt(text, at);
  }
  return null;
}

const SYNTAX: Readonly<Record<string, string>> = {
  InvalidSymbol: 'símbolo inválido',
  InvalidNumberFormat: 'número mal escrito',
  PropertyNameExpected: 'esperava o nome de um campo entre aspas (há uma vírgula sobrando?)',
  ValueExpected: 'esperava um valor (há uma vírgula sobrando?)',
  ColonExpected: 'esperava dois-pontos depois do nome do campo',
  CommaExpected: 'falta uma vírgula',
  CloseBraceExpected: 'falta fechar uma chave }',
  CloseBracketExpected: 'falta fechar um colchete ]',
  EndOfFileExpected: 'texto depois do fim do documento',
  InvalidCommentToken: 'JSON não aceita comentários',
  UnexpectedEndOfComment: 'comentário sem fim',
  UnexpectedEndOfString: 'texto sem as aspas de fechamento',
  UnexpectedEndOfNumber: 'número incompleto',
  InvalidUnicode: 'código \\u inválido',
  InvalidEscapeCharacter: 'barra invertida inválida (use \\\\ para uma barra)',
  InvalidCharacter: 'caractere inválido num texto (uma quebra de linha se escreve \\n)',
};

/** The first syntax error of a JSON text, in words and with its place, or null when it parses. */
export function jsonSyntaxError(text: string): (Position & { message: string }) | null {
  const errors: ParseError[] = [];
  parse(text, errors, { disallowComments: true, allowTrailingComma: false, allowEmptyContent: false });
  const first = errors[0];
  if (!first) return null;
  const code = printParseErrorCode(first.error);
  return { ...positionAt(text, first.offset), message: `JSON inválido: ${SYNTAX[code] ?? code}` };
}

/** "quiz python-basico, questão 3, opção 2" for a file and a path inside it; null for a file that is no document. */
export function placeInWords(file: string, path: string): string | null {
  const match = file.match(/^(topics|quizzes)\/(.+)\.json$/);
  if (!match) return null;
  const words = [`${match[1] === 'topics' ? 'tópico' : 'quiz'} ${match[2]}`];
  let list: string | null = null;
  for (const segment of pathSegments(path)) {
    if (typeof segment === 'string') list = segment;
    else if (list === 'questions') words.push(`questão ${segment + 1}`);
    else if (list === 'options') words.push(`opção ${segment + 1}`);
    else if (list === 'quizzes') words.push(`quiz ${segment + 1} da lista`);
  }
  return words.join(', ');
}
