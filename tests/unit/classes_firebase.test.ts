// Classes on Firebase, through the same client interfaces as the local server's, against
// firestore.rules in the Firestore emulator: the teacher makes classes, learners join by code,
// each class has its own ranking, and an archived class's code is refused.
import type { Firestore } from 'firebase/firestore';
import { describe, expect, it } from 'vitest';
import { ARCHIVED_CLASS, WRONG_CODE } from '../../src/policy/classes';
import { firebaseClasses } from '../../src/platform/cloud/firebase/classes';
import { firestoreDatabase } from '../../src/platform/cloud/firebase/database';
import { firebaseTeacher } from '../../src/platform/cloud/firebase/teacher';
import type { Auth, ClassMembership, Database, WallView } from '../../src/platform/cloud/types';
import { rulesEnvironment } from '../support/rules_env';

// Two learners, Ana and Bia, go through one term: a class each, a hidden learner, an archived
// class, then a class for the next term. The steps share the same stored documents, so each
// expectation depends on the ones before it.
describe('classes on Firebase (Firestore emulator)', () => {
  const rules = rulesEnvironment();

  function learner(uid: string, name: string): { db: Database; classes: ClassMembership } {
    const db = firestoreDatabase(rules()!.authenticatedContext(uid, { name }).firestore() as unknown as Firestore);
    const auth = { currentUser: async () => ({ uid, email: null, displayName: name, photoURL: null }) } as unknown as Auth;
    return { db, classes: firebaseClasses(db, auth) };
  }

  // Read through the learner's own database, so the rules must also allow the query. Ordering by
  // level leaves out any report that has no level field.
  const rankingOf = async (db: Database, classId: string) =>
    (await db.collection('reportsUser').where('classId', classId).orderBy('level', 'desc').get()).docs.map((d) => d.data()?.name);

  it('joins learners by code into classes of their own; refuses a wrong code and an archived class, and takes hidden learners off the wall', async () => {
    const env = rules();
    // Without a rules environment the test ends here and passes with nothing checked.
    if (!env) return;
    await env.clearFirestore();
    const teacher = firebaseTeacher(env.authenticatedContext('prof', { teacher: true }).firestore() as unknown as Firestore, 'https://tavimo.example');
    const manha = await teacher.classes!.create('Manhã');
    const tarde = await teacher.classes!.create('Tarde');
    const ana = learner('ana', 'Ana');
    const bia = learner('bia', 'Bia');
    for (const [who, level] of [
      [ana, 4],
      [bia, 6],
    ] as const) {
      // Reports are written with the rules off, because the levels are only a starting state: Ana
      // gets level 4 and total 2, Bia level 6 and total 3. They must exist before the joins, or
      // the rankings would have no level to order by.
      await env.withSecurityRulesDisabled(async (admin) => {
        const uid = who === ana ? 'ana' : 'bia';
        await firestoreDatabase(admin.firestore() as unknown as Firestore)
          .doc(`reportsUser/${uid}`)
          .set({ uid, name: uid === 'ana' ? 'Ana' : 'Bia', level, total: level / 2 }, { merge: true });
      });
    }
    // The lowercased code must still match, so joining cannot depend on letter case.
    expect(await ana.classes.join(manha.code.toLowerCase())).toEqual({ classId: manha.id, name: 'Manhã' });
    await bia.classes.join(tarde.code);
    expect(await rankingOf(ana.db, manha.id)).toEqual(['Ana']);
    expect(await rankingOf(ana.db, tarde.id)).toEqual(['Bia']);
    await expect(ana.classes.join('ZZZZZZ')).rejects.toThrow(WRONG_CODE);
    expect((await teacher.joinCode(tarde.id)).address).toBe(`https://tavimo.example/?turma=${tarde.code}`);

    const wall = (classId: string) =>
      new Promise<WallView>((resolve, reject) => {
        // The callback uses this constant, so the first view has to arrive after watchWall has
        // returned; a synchronous call would hit it before it is initialised.
        const stop = teacher.watchWall(
          (view) => {
            stop();
            resolve(view);
          },
          reject,
          classId,
        );
      });
    // Each call opens a new watch and takes only its first view, so the hide below has to finish
    // before the wall is read again.
    expect((await wall(tarde.id)).rows.map((row) => row.name)).toEqual(['Bia']);
    await teacher.classes!.hide('bia', true);
    expect((await wall(tarde.id)).rows).toEqual([]);

    await teacher.classes!.archive(manha.id);
    await expect(ana.classes.join(manha.code)).rejects.toThrow(ARCHIVED_CLASS);
    // Archiving empties the ranking but not the report: Ana keeps level 4, and the class moves
    // into pastClasses.
    expect(await rankingOf(ana.db, manha.id)).toEqual([]);
    expect((await ana.db.doc('reportsUser/ana').get()).data()).toMatchObject({ level: 4, pastClasses: [manha.id], termEnded: true });
    // The learner counts survive both steps: Tarde still counts the hidden Bia, and the archived
    // Manhã still counts Ana.
    expect((await teacher.classes!.list()).map((c) => [c.name, c.archived, c.learners])).toEqual([
      ['Tarde', false, 1],
      ['Manhã', true, 1],
    ]);
    // A new term's class: the learner joins it with their history.
    const next = await teacher.classes!.create('Manhã 2');
    // Joining again ends the state left by the archive: termEnded returns to false and the kept
    // level ranks Ana in the new class.
    await ana.classes.join(next.code);
    expect(await rankingOf(ana.db, next.id)).toEqual(['Ana']);
    expect((await ana.db.doc('reportsUser/ana').get()).data()).toMatchObject({ classId: next.id, unranked: false, termEnded: false });
  });
});
