// The learner's side of classes on Firebase: the code is looked up (classCodes, read one code at a
// time), a join carrying the code is written under the class, which firestore.rules check against
// the code, and only then may the report name the class.
import { ARCHIVED_CLASS, CLASS_FIELD, normalCode, WRONG_CODE } from '../../../policy/classes';
import { CloudError } from '../errors';
import type { Auth, ClassMembership, Database, WriteData } from '../types';

/** Codes as the teacher's page makes them; anything else names no class. */
const CODE = /^[A-Z0-9]{4,16}$/;

/** Joining a class by its code, through the app's own database and auth clients. */
export function firebaseClasses(db: Database, auth: Auth): ClassMembership {
  return {
    async join(typed) {
      const user = await auth.currentUser();
      if (!user) throw new CloudError('unauthenticated', 'Entre com sua conta para entrar na turma.');
      const code = normalCode(typed);
      if (!CODE.test(code)) throw new CloudError('not-found', WRONG_CODE);
      const found = (await db.doc(`classCodes/${code}`).get()).data();
      const classId = found?.classId;
      if (typeof classId !== 'string') throw new CloudError('not-found', WRONG_CODE);
      if (found?.archived === true) throw new CloudError('permission-denied', ARCHIVED_CLASS);
      await db.doc(`classes/${classId}/joins/${user.uid}`).set({ code }, { merge: true });
      const report = db.doc(`reportsUser/${user.uid}`);
      const held = (await report.get()).data();
      // After a term's end the new class brings the learner back into the rankings, unless hidden.
      const write: WriteData = { [CLASS_FIELD]: classId };
      if (held?.termEnded === true && held.hidden !== true) Object.assign(write, { unranked: false, termEnded: false });
      await report.set(write, { merge: true });
      return { classId, name: typeof found?.name === 'string' ? found.name : code };
    },
  };
}
