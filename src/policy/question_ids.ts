// Question ids of a quiz. A question stored without one (content and data folders from before ids)
// gets one derived from what it asks, the same on the device, on the server and in the content
// command, so an answer given before the content command wrote the ids still names its question.
import { QUESTION_ID_PATTERN } from './documents';

type QuestionMap = { readonly [key: string]: unknown };

/** The id of each question of a quiz's stored `questions` list, in order: its own, or the derived one. */
export function questionIds(questions: readonly unknown[]): string[] {
  const given = new Set<string>();
  for (const question of questions) {
    const id = ownId(question);
    if (id !== null) given.add(id);
  }
  const taken = new Set(given);
  return questions.map((question) => {
    const id = ownId(question);
    if (id !== null) return id;
    const base = derivedId(question);
    let derived = base;
    // Two questions asking exactly the same thing: the later ones by their order.
    for (let n = 2; taken.has(derived); n++) derived = `${base}-${n}`;
    taken.add(derived);
    return derived;
  });
}

/** The question's own id when it has a well-formed one. */
export function ownId(question: unknown): string | null {
  const id = isMap(question) ? question.id : undefined;
  return typeof id === 'string' && QUESTION_ID_PATTERN.test(id) ? id : null;
}

/** Question id → each option's rightness in order, for the rules' check of an answer. */
export function answerKeyOf(questions: readonly unknown[]): Record<string, boolean[]> {
  const ids = questionIds(questions);
  const key: Record<string, boolean[]> = {};
  questions.forEach((question, i) => {
    const options = isMap(question) && Array.isArray(question.options) ? question.options : [];
    key[ids[i]!] = options.map((option: unknown) => isMap(option) && option.correct === true);
  });
  return key;
}

// "q" and 8 hex digits of a 32-bit FNV-1a hash of the text, picture and option texts: short, and
// a collision within one quiz (1 in 10^7 for 30 questions) only moves an id to the "-2" form.
function derivedId(question: unknown): string {
  const map = isMap(question) ? question : {};
  const options = Array.isArray(map.options) ? map.options : [];
  const parts = [map.text, map.imageQuestion, ...options.map((option: unknown) => (isMap(option) ? option.value : null))];
  return `q${fnv1a(parts.map((part) => (typeof part === 'string' ? part : '')).join('\u0000'))}`;
}

function fnv1a(text: string): string {
  let hash = 0x811c9dc5;
  for (let i = 0; i < text.length; i++) {
    hash ^= text.charCodeAt(i);
    hash = Math.imul(hash, 0x01000193);
  }
  return (hash >>> 0).toString(16).padStart(8, '0');
}

function isMap(value: unknown): value is QuestionMap {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
