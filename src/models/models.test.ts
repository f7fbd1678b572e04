/*
 * Checks how stored maps become immutable content records and reports, and how a level leads to a
 * trophy colour. Building a topic passes through `Quiz.build`, `Question.build` and
 * `Option.build`, and the path handed down, such as `Topic.quizzes[0].questions[0].options[0]`,
 * ends up in the error text. Absent and null fields take defaults and a wrong kind throws a
 * TypeError, whereas a report's `topics` and `icons` are kept whatever their kind and sorted out
 * by its reader methods. The tests share no state, so their order does not matter.
 */
import { describe, expect, it } from 'vitest';
import { Topic } from './topics';
import { Quiz } from './quiz';
import { Question } from './question';
import { Option } from './options';
import { ReportUser, levelEntry, trophyColor, TROPHY_COLORS } from './reportUser';
import { Timestamp } from '../platform/cloud/docstore/values';

describe('content records', () => {
  it('builds a full topic with its quiz entries in stored order', () => {
    const topic = Topic.fromMap({
      id: 'js',
      title: 'JavaScript',
      description: 'A linguagem da web',
      img: 'https://x/js.png',
      quizzes: [
        { id: 'q1', title: 'Básico', description: 'Primeiros passos', img: 'a.png' },
        { id: 'q2', title: 'Funções' },
      ],
    });
    expect(topic).toMatchObject({ id: 'js', title: 'JavaScript', img: 'https://x/js.png' });
    // The second entry has no description, so `Quiz.build` fills in '' for it.
    expect(topic.quizzes.map((q) => [q.id, q.title, q.description])).toEqual([
      ['q1', 'Básico', 'Primeiros passos'],
      ['q2', 'Funções', ''],
    ]);
    expect(topic.quizzes[0]).toBeInstanceOf(Quiz);
    // The description is read to test its kind and then dropped. `in` also looks along the
    // prototype chain, so a getter of that name would fail here too.
    expect('description' in topic).toBe(false);
  });

  it('builds a full quiz down to its options', () => {
    const quiz = Quiz.fromMap({
      id: 'q1',
      title: 'Básico',
      description: 'd',
      topic: 'js',
      video: 'v.mp4',
      questions: [
        {
          text: 'O que é let?',
          imageQuestion: 'https://x/q.png',
          typeQuestion: 'text',
          options: [
            { value: 'Uma variável', detail: 'Certo!', correct: true },
            { value: 'Uma função', detail: 'Não.', correct: false },
          ],
        },
      ],
    });
    expect(quiz.topic).toBe('js');
    const question = quiz.questions[0]!;
    expect(question).toMatchObject({ text: 'O que é let?', imageQuestion: 'https://x/q.png', typeQuestion: 'text' });
    expect(question.options.map((o) => [o.value, o.detail, o.correct])).toEqual([
      ['Uma variável', 'Certo!', true],
      ['Uma função', 'Não.', false],
    ]);
  });

  it.each([
    ['absent', {}],
    ['null', { id: null, title: null, img: null, quizzes: null, description: null }],
  ])('gives the defaults when every key is %s', (_, map) => {
    // One map goes to all four record types, since keys a shape does not know must not disturb it.
    // Null has to give the same result as an absent key.
    const topic = Topic.fromMap(map);
    expect(topic).toMatchObject({ id: '', title: '', img: '', quizzes: [] });
    expect(Quiz.fromMap(map)).toMatchObject({ id: '', title: '', description: '', topic: '', questions: [] });
    expect(Question.fromMap(map)).toMatchObject({ text: '', imageQuestion: null, typeQuestion: null, options: [] });
    // Absent, not false: a screen must not judge an option whose answer is unknown.
    expect(Option.fromMap(map)).toMatchObject({ value: null, detail: '', correct: null });
  });

  it('lists topics in teaching order, those without an order last and in the order read', () => {
    // `inTeachingOrder` ranks a missing order as the largest safe integer, so 1, 2 and 4 come
    // first. 'extra' and 'outro' then compare as equal, and the stable sort leaves them as read.
    const topics = [{ id: 'git', order: 4 }, { id: 'extra' }, { id: 'logica', order: 1 }, { id: 'outro' }, { id: 'python', order: 2 }].map((map) => Topic.fromMap(map));
    expect(Topic.inTeachingOrder(topics).map((topic) => topic.id)).toEqual(['logica', 'python', 'git', 'extra', 'outro']);
    // An order must be a whole number: 1.5 is refused when the topic is built, before any sorting.
    expect(() => Topic.fromMap({ order: 1.5 })).toThrow('Topic.order: expected whole number, got number 1.5');
  });

  it('gives a question without options an empty list', () => {
    const quiz = Quiz.fromMap({ questions: [{ text: 'Sem opções' }] });
    expect(quiz.questions).toHaveLength(1);
    expect(quiz.questions[0]!.options).toEqual([]);
  });

  // Each row holds a title, a function that builds the record and the full error text. The build
  // is wrapped in a function so that it throws inside `expect`, not while the table is being made.
  it.each<[string, () => unknown, string]>([
    ['a number as topic description', () => Topic.fromMap({ description: 3 }), 'Topic.description: expected text, got number'],
    ['a map as topic quizzes', () => Topic.fromMap({ quizzes: { id: 'q1' } }), 'Topic.quizzes: expected list, got map'],
    ['a non-map quiz entry', () => Topic.fromMap({ quizzes: [{}, 'q2'] }), 'Topic.quizzes[1]: expected map, got text'],
    ['a number as quiz img', () => Quiz.fromMap({ img: 1 }), 'Quiz.img: expected text, got number'],
    ['a truth value as quiz video', () => Quiz.fromMap({ video: true }), 'Quiz.video: expected text, got truth value'],
    ['a number as quiz topic', () => Quiz.fromMap({ topic: 7 }), 'Quiz.topic: expected text, got number'],
    ['a list as question text', () => Question.fromMap({ text: ['a'] }), 'Question.text: expected text, got list'],
    ['text as option correct', () => Option.fromMap({ correct: 'true' }), 'Option.correct: expected truth value, got text'],
    ['a number as option value', () => Option.fromMap({ value: 1 }), 'Option.value: expected text, got number'],
    [
      'a deep bad option inside a quiz',
      () => Quiz.fromMap({ questions: [{}, {}, { options: [{ correct: 'yes' }] }] }),
      'Quiz.questions[2].options[0].correct: expected truth value, got text',
    ],
    [
      'a deep bad option inside a topic entry',
      () => Topic.fromMap({ quizzes: [{ questions: [{ options: [null] }] }] }),
      'Topic.quizzes[0].questions[0].options[0]: expected map, got null',
    ],
    ['no map (a missing document)', () => Quiz.fromMap(undefined), 'Quiz: expected map, got nothing'],
    ['a list in place of a map', () => Topic.fromMap([]), 'Topic: expected map, got list'],
    ['a class instance in place of a map', () => Option.fromMap(new Timestamp(1, 0)), 'Option: expected map, got Timestamp'],
  ])('fails on %s', (_, build, message) => {
    // Given an error object, `toThrow` compares the whole message; a plain string would also
    // accept a longer message that merely contains it.
    expect(build).toThrow(new TypeError(message));
  });

  it('is immutable, lists included', () => {
    // The nesting reaches down to an empty option, so the checks below cover the record, its own
    // list and a list two records further in.
    const topic = Topic.fromMap({ id: 't', quizzes: [{ id: 'q', questions: [{ options: [{}] }] }] });
    expect(Object.isFrozen(topic)).toBe(true);
    expect(Object.isFrozen(topic.quizzes)).toBe(true);
    expect(Object.isFrozen(topic.quizzes[0]!.questions[0]!.options)).toBe(true);
    // The cast only removes `readonly` for the type checker. At run time the frozen array itself
    // refuses the push.
    expect(() => (topic.quizzes as Quiz[]).push(Quiz.fromMap({}))).toThrow(TypeError);
  });
});

describe('ReportUser', () => {
  it('builds a report holding only the sign-in fields', () => {
    // `uid` and `lastActivity` are accepted but have no field on the report; `uid` is read just to
    // test its kind.
    const report = ReportUser.fromMap({
      uid: 'u1',
      email: 'ana@example.com',
      name: 'Ana',
      photo: 'https://x/ana.png',
      lastActivity: new Timestamp(1_700_000_000, 0),
    });
    // `level` stays null while `total` becomes 0, which keeps "no quiz finished yet" apart from a
    // stored level of 0.
    expect(report).toMatchObject({
      email: 'ana@example.com',
      name: 'Ana',
      photo: 'https://x/ana.png',
      titleUser: '',
      total: 0,
      level: null,
      topics: {},
      icons: { color: '', icon: '' },
    });
  });

  it('gives absent e-mail, name and photo (a Facebook user without e-mail) their defaults', () => {
    // The defaults differ on purpose: a missing name stays null, while e-mail and photo become ''.
    expect(ReportUser.fromMap({ uid: 'u', email: null, name: null, photo: null })).toMatchObject({ email: '', name: null, photo: '' });
  });

  it('keeps a finished report and reads its topics and icons', () => {
    // 24.0 and 24 are the same number in JavaScript, so this level passes the whole-number test
    // that 2.5 fails.
    const report = ReportUser.fromMap({
      titleUser: 'Intermediário',
      total: 12,
      level: 24.0,
      topics: { js: ['q1', 'q2'], py: ['p1'] },
      icons: { icon: 'trophy', color: 'pink' },
    });
    expect(report).toMatchObject({ titleUser: 'Intermediário', total: 12, level: 24 });
    expect(report.quizzesDone('js')).toEqual(['q1', 'q2']);
    expect(report.quizzesDone('none')).toEqual([]);
    expect(report.iconEntry('color')).toBe('pink');
    expect(Object.isFrozen(report.topics)).toBe(true);
  });

  it('keeps oddly kinded topics and icons as stored without failing, and readers cope', () => {
    // Three odd shapes at once: text where a list of ids belongs, a number among the ids, and text
    // in place of the icons map.
    const report = ReportUser.fromMap({ topics: { js: 'q1', py: ['p1', 3] }, icons: 'trophy' });
    expect(report.topics).toEqual({ js: 'q1', py: ['p1', 3] });
    expect(report.topicEntry('js')).toBe('q1');
    // `quizzesDone` returns an empty list for an entry that is not an array, so the text 'q1' is
    // not split into characters. In the 'py' list the 3 is filtered out and 'p1' stays.
    expect(report.quizzesDone('js')).toEqual([]);
    expect(report.quizzesDone('py')).toEqual(['p1']);
    expect(report.icons).toBe('trophy');
    expect(report.iconEntry('color')).toBeUndefined();
    // `topics` is a number here, so `entryOf` gives undefined before it looks up the key, and the
    // inherited `constructor` is not reached.
    expect(ReportUser.fromMap({ topics: 5 }).quizzesDone('constructor')).toEqual([]);
  });

  it('keeps a stored "__proto__" topic id as a plain key', () => {
    // `JSON.parse` creates "__proto__" as an own key, whereas writing it in an object literal
    // would set the prototype instead.
    const report = ReportUser.fromMap(JSON.parse('{"topics": {"__proto__": ["q1"]}}'));
    // Copying the key by plain assignment would replace the copy's prototype with the list, and
    // `Object.hasOwn` in `entryOf` would then miss the entry.
    expect(Object.getPrototypeOf(report.topics)).toBe(Object.prototype);
    expect(report.quizzesDone('__proto__')).toEqual(['q1']);
  });

  // A fraction is reported with its value, any other wrong kind by its name alone. The uid row
  // shows that a field the report does not keep can still make it fail.
  it.each<[string, object, string]>([
    ['a fractional level', { level: 2.5 }, 'ReportUser.level: expected whole number, got number 2.5'],
    ['text as level', { level: '2' }, 'ReportUser.level: expected whole number, got text'],
    ['a fractional total', { total: 1.5 }, 'ReportUser.total: expected whole number, got number 1.5'],
    ['a number as uid', { uid: 42 }, 'ReportUser.uid: expected text, got number'],
    ['a number as email', { email: 1 }, 'ReportUser.email: expected text, got number'],
    ['a map as name', { name: {} }, 'ReportUser.name: expected text, got map'],
    ['a truth value as photo', { photo: false }, 'ReportUser.photo: expected text, got truth value'],
    ['a number as titleUser', { titleUser: 3 }, 'ReportUser.titleUser: expected text, got number'],
  ])('fails on %s', (_, map, message) => {
    expect(() => ReportUser.fromMap(map)).toThrow(new TypeError(message));
  });

  it('fails without a map', () => {
    expect(() => ReportUser.fromMap(null)).toThrow(new TypeError('ReportUser: expected map, got null'));
  });
});

describe('level and trophy tables', () => {
  // The rows sit on both sides of each step: 19/20, 39/40, 79/80 and 99/100. An absent level
  // counts as 0, a negative one falls into the lowest band, and the top band has no upper end.
  it.each<[number | null | undefined, string, string]>([
    [undefined, 'Iniciante', 'white'],
    [null, 'Iniciante', 'white'],
    [-5, 'Iniciante', 'white'],
    [0, 'Iniciante', 'white'],
    [19, 'Iniciante', 'white'],
    [20, 'Intermediário', 'pink'],
    [38, 'Intermediário', 'pink'],
    [39, 'Intermediário', 'pink'],
    [40, 'Avançado', 'green'],
    [79, 'Avançado', 'green'],
    [80, 'Programador', 'red'],
    [99, 'Programador', 'red'],
    [100, 'Programador Sênior', 'amber'],
    [250, 'Programador Sênior', 'amber'],
  ])('level %s is %s / %s', (level, title, color) => {
    expect(levelEntry(level)).toEqual({ title, color });
  });

  it('maps every colour name of the level table to a colour', () => {
    // Takes one level from each of the five bands. The level table and `TROPHY_COLORS` are joined
    // only by the colour name, so a name changed in one of them gives null here.
    for (const level of [0, 20, 40, 80, 100]) expect(trophyColor(levelEntry(level).color)).not.toBeNull();
    expect(TROPHY_COLORS.get('pink')).toBe(0xffe91e63);
    expect(trophyColor('amber')).toBe(0xffffc107);
  });

  // The lookup neither trims nor folds case. 'constructor' and 'toString' find nothing because a
  // Map, unlike a plain object, has no inherited keys; values that are not text are turned away
  // before the lookup.
  it.each(['Pink', 'PINK', ' pink', 'blue', '', null, undefined, 3, 'constructor', 'toString'])('selects no colour for %j', (name) => {
    expect(trophyColor(name)).toBeNull();
  });
});
