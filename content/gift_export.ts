// A quiz written back as GIFT for Moodle: one category named after the topic and quiz, each question
// under its id as title, each option with its explanation as feedback. A picture question keeps
// its picture as an HTML <img>, which is also how import-gift reads one.

const SPECIAL = /[~=#{}:\\]/g;

/** GIFT's escapes for its own characters, and \n for a line break. */
export function escapeGift(text: string): string {
  return text.replace(SPECIAL, (c) => `\\${c}`).replace(/\r?\n/g, '\\n');
}

function escapeHtml(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');
}

type Option = { value?: unknown; detail?: unknown; correct?: unknown };
type Question = { id?: unknown; text?: unknown; typeQuestion?: unknown; imageQuestion?: unknown; options?: unknown };

const asText = (value: unknown) => (typeof value === 'string' ? value : '');
const options = (question: Question) => (Array.isArray(question.options) ? (question.options as Option[]) : []);

/**
 * The GIFT text of a quiz document; `pictureSource` gives the address to write for a picture (the
 * command copies the content's pictures beside the file and names them relatively).
 */
export function quizToGift(quiz: Record<string, unknown>, pictureSource: (address: string) => string = (address) => address): string {
  const lines = [`// ${asText(quiz.title)}: ${asText(quiz.description)}`.replace(/\n/g, ' '), `$CATEGORY: ${asText(quiz.topic)}/${asText(quiz.title)}`, ''];
  const questions = Array.isArray(quiz.questions) ? (quiz.questions as Question[]) : [];
  questions.forEach((question, i) => {
    const title = asText(question.id) || `questao-${i + 1}`;
    const text = asText(question.text);
    const picture = question.typeQuestion !== 'text' && typeof question.imageQuestion === 'string' ? question.imageQuestion : null;
    // The question's format applies to its options too: HTML for a picture, plain where a text would read as markup.
    const format = picture ? 'html' : /[<&]/.test(text) || options(question).some((o) => /[<&]/.test(asText(o.value) + asText(o.detail))) ? 'plain' : null;
    const inFormat = (words: string) => escapeGift(format === 'html' ? escapeHtml(words) : words);
    const stem = picture
      ? `[html]${escapeGift(`<p>${escapeHtml(text)}</p><img src="${escapeHtml(pictureSource(picture))}" alt="${escapeHtml(text)}">`)}`
      : `${format ? `[${format}]` : ''}${escapeGift(text)}`;
    lines.push(`::${escapeGift(title)}::${stem} {`);
    for (const option of options(question)) {
      const detail = asText(option.detail);
      lines.push(`  ${option.correct === true ? '=' : '~'}${inFormat(asText(option.value))}${detail ? ` #${inFormat(detail)}` : ''}`);
    }
    lines.push('}', '');
  });
  return lines.join('\n');
}
