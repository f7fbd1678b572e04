// Random and hostile maps thrown at the record builders: each one either builds its record or
// fails with a TypeError naming the bad value, never anything else, and never touches prototypes.
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { Option } from '../../src/models/options';
import { Question } from '../../src/models/question';
import { Quiz } from '../../src/models/quiz';
import { Topic } from '../../src/models/topics';
import { ReportUser } from '../../src/models/reportUser';

/**
 * A list kind carries the schema its elements must meet. The generator (fieldArb, recordArb) and
 * the judge (acceptable) both walk these kinds, so a schema change reaches both at once.
 */
type Kind = 'text' | 'truth' | 'whole' | 'unchecked' | { list: Schema };
type Schema = { readonly [key: string]: Kind };

const OPTION: Schema = { value: 'text', detail: 'text', correct: 'truth' };
const QUESTION: Schema = { text: 'text', imageQuestion: 'text', typeQuestion: 'text', options: { list: OPTION } };
const QUIZ: Schema = {
  id: 'text',
  title: 'text',
  description: 'text',
  topic: 'text',
  img: 'text',
  video: 'text',
  questions: { list: QUESTION },
};
const TOPIC: Schema = { id: 'text', title: 'text', img: 'text', description: 'text', quizzes: { list: QUIZ } };
/**
 * topics and icons are unchecked: acceptable passes whatever they hold, so the builder is expected
 * to build the record even when they carry junk.
 */
const REPORT: Schema = {
  uid: 'text',
  email: 'text',
  photo: 'text',
  name: 'text',
  titleUser: 'text',
  total: 'whole',
  level: 'whole',
  topics: 'unchecked',
  icons: 'unchecked',
};

/**
 * Each row ties a schema to the builder it describes. If a builder starts checking a field
 * differently, its schema must change too, or the first property below fails.
 */
const BUILDERS = [
  { name: 'Option', schema: OPTION, build: (m: unknown) => Option.fromMap(m), type: Option },
  { name: 'Question', schema: QUESTION, build: (m: unknown) => Question.fromMap(m), type: Question },
  { name: 'Quiz', schema: QUIZ, build: (m: unknown) => Quiz.fromMap(m), type: Quiz },
  { name: 'Topic', schema: TOPIC, build: (m: unknown) => Topic.fromMap(m), type: Topic },
  { name: 'ReportUser', schema: REPORT, build: (m: unknown) => ReportUser.fromMap(m), type: ReportUser },
] as const;

const RUNS = 400;
/**
 * The message must start with the record's name and then give the path to the bad value.
 * "Quiz.questions[1].text: expected a string, got 5" would match. A raw line break in the quoted
 * value would not, because the dot stops at it.
 */
const ERROR_SHAPE = /^(Option|Question|Quiz|Topic|ReportUser)(\.\w+|\[\d+\])*: expected [a-z ]+, got .+$/;
const HOSTILE_KEYS = ['__proto__', 'constructor', 'prototype', 'toString', 'hasOwnProperty'];

const anyScalar = fc.oneof(fc.string(), fc.integer(), fc.double(), fc.boolean(), fc.constant(null), fc.constant(Number.NaN), fc.constant(-0));
/**
 * Values acceptable must refuse for each kind. Null is left out because it counts as missing. The
 * doubles for whole are filtered since 2.0 is an integer in JavaScript, while NaN and the
 * infinities pass the filter and stay in as wrong values.
 */
const wrongFor: Record<'text' | 'truth' | 'whole', fc.Arbitrary<unknown>> = {
  text: fc.oneof(fc.integer(), fc.boolean(), fc.constant([]), fc.constant({}), fc.double({ noNaN: true })),
  truth: fc.oneof(fc.string(), fc.integer(), fc.constant(['true']), fc.constant({})),
  whole: fc.oneof(
    fc.string(),
    fc.boolean(),
    fc.double().filter((d) => !Number.isInteger(d)),
    fc.constant({}),
  ),
};

/**
 * depth limits how far lists nest. From Topic with depth 2, quizzes get depth 1 and questions
 * depth 0, so the elements of options are empty maps, which are still acceptable because missing
 * fields are fine.
 */
function fieldArb(kind: Kind, depth: number): fc.Arbitrary<unknown> {
  if (kind === 'unchecked') return fc.anything({ maxDepth: 2 });
  if (typeof kind === 'object') {
    const element = depth > 0 ? recordArb(kind.list, depth - 1) : fc.constant({});
    return fc.oneof(
      { weight: 4, arbitrary: fc.array(element, { maxLength: 3 }) },
      // A non-map element must fail the whole build.
      { weight: 1, arbitrary: fc.array(fc.oneof(element, anyScalar), { minLength: 1, maxLength: 3 }) },
      { weight: 1, arbitrary: fc.oneof(fc.string(), fc.integer(), element) },
    );
  }
  const right = kind === 'text' ? fc.string() : kind === 'truth' ? fc.boolean() : fc.integer();
  // One value in six is wrong. An Option with all three fields present is then fully right in
  // about 58 percent of cases (5/6 cubed), so both outcomes of the property get exercised.
  return fc.oneof({ weight: 5, arbitrary: right }, { weight: 1, arbitrary: wrongFor[kind] });
}

// Near-valid maps: each known key is absent, null, well kinded or wrongly kinded, plus stray keys.
function recordArb(schema: Schema, depth: number): fc.Arbitrary<Record<string, unknown>> {
  // fc.option adds the null case, and the empty requiredKeys below lets a key be absent
  // altogether. The spread puts known fields last, so a stray key of the same name cannot replace
  // a generated one.
  const known = Object.fromEntries(Object.entries(schema).map(([key, kind]) => [key, fc.option(fieldArb(kind, depth), { nil: null, freq: 5 })]));
  return fc
    .tuple(fc.record(known, { requiredKeys: [] }), fc.dictionary(fc.oneof(fc.string(), fc.constantFrom(...HOSTILE_KEYS)), anyScalar, { maxKeys: 2 }))
    .map(([fields, extra]) => ({ ...extra, ...fields }));
}

// Whether a map is acceptable by the kind rules alone: missing or null is fine, a present value
// must have its kind, and every list element must be a map of the next level.
function acceptable(value: unknown, schema: Schema): boolean {
  // Arrays are objects to typeof, so they need their own refusal.
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
  const map = value as Record<string, unknown>;
  return Object.entries(schema).every(([key, kind]) => {
    // Only own keys count, so a name inherited from Object.prototype is treated as missing.
    const field = Object.hasOwn(map, key) ? map[key] : undefined;
    if (field === undefined || field === null || kind === 'unchecked') return true;
    if (kind === 'text') return typeof field === 'string';
    if (kind === 'truth') return typeof field === 'boolean';
    if (kind === 'whole') return typeof field === 'number' && Number.isInteger(field);
    // An empty list passes. A null element fails, unlike a null field, because the recursive call
    // refuses anything that is not a map.
    return Array.isArray(field) && field.every((element) => acceptable(element, kind.list));
  });
}

/**
 * Turns a throw into a value, so the caller can judge success and failure in the same way.
 */
function outcome(build: (m: unknown) => unknown, input: unknown): { built: unknown } | { error: unknown } {
  try {
    return { built: build(input) };
  } catch (error) {
    return { error };
  }
}

describe.each(BUILDERS)('$name.fromMap under random input', ({ schema, build, type }) => {
  it('builds exactly the maps whose present values have their kinds, else throws a TypeError naming the value', () => {
    fc.assert(
      fc.property(recordArb(schema, 2), (map) => {
        const result = outcome(build, map);
        // Checks both directions: refusing a good map fails the test just as building a bad one
        // does.
        if (acceptable(map, schema)) {
          expect(result).toHaveProperty('built');
          expect((result as { built: unknown }).built).toBeInstanceOf(type);
        } else {
          expect(result).toHaveProperty('error');
          const { error } = result as { error: unknown };
          expect(error).toBeInstanceOf(TypeError);
          expect((error as TypeError).message).toMatch(ERROR_SHAPE);
        }
      }),
      { numRuns: RUNS },
    );
  });

  it('meets arbitrary values and JSON with hostile keys with a record or a TypeError only', () => {
    // The text goes through JSON.parse because that makes "__proto__" an ordinary own key, whereas
    // an object literal would set the prototype instead.
    const hostileJson = fc
      .tuple(fc.constantFrom(...HOSTILE_KEYS), fc.jsonValue({ maxDepth: 3 }))
      .map(([key, inner]) => JSON.parse(`{"${key}": ${JSON.stringify(inner)}, "id": "x"}`) as unknown);
    fc.assert(
      fc.property(fc.oneof(fc.anything({ maxDepth: 3, withNullPrototype: true }), fc.jsonValue({ maxDepth: 4 }), hostileJson), (input) => {
        const result = outcome(build, input);
        if ('error' in result) expect(result.error).toBeInstanceOf(TypeError);
        else expect(result.built).toBeInstanceOf(type);
        // A builder that copied input into the shared prototype would leave an enumerable key
        // here.
        expect(Object.keys(Object.prototype)).toEqual([]);
        // A fresh object has no id of its own, so a value could only come from Object.prototype.
        expect(({} as Record<string, unknown>).id).toBeUndefined();
      }),
      { numRuns: RUNS },
    );
  });
});

describe('built records', () => {
  it('are frozen, so one screen cannot change what another reads', () => {
    fc.assert(
      fc.property(
        recordArb(TOPIC, 2).filter((m) => acceptable(m, TOPIC)),
        (map) => {
          const topic = Topic.fromMap(map);
          expect(Object.isFrozen(topic)).toBe(true);
          // Object.isFrozen looks one level deep, so each nested list is asked separately. The map
          // may lack quizzes or hold null there, and the loop below then still needs a list to
          // walk.
          expect(Object.isFrozen(topic.quizzes)).toBe(true);
          for (const quiz of topic.quizzes) {
            expect(Object.isFrozen(quiz.questions)).toBe(true);
            for (const question of quiz.questions) expect(Object.isFrozen(question.options)).toBe(true);
          }
        },
      ),
      { numRuns: 100 },
    );
  });
});
