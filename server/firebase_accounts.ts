// The teacher's account fixes on Firebase, which need admin rights no page holds: an account
// deleted with its data, and two accounts of one learner merged into one. Run by the admin command
// (teacher_admin.ts) through the Admin SDK; the local server does the same in accounts_admin.ts.
import type { Auth, UserRecord } from 'firebase-admin/auth';
import type { DocumentData as AdminData, Firestore } from 'firebase-admin/firestore';
import type { DocumentData } from '../src/platform/cloud/docstore/values';
import { REPORTS } from './access';
import { mergedReport } from './accounts_admin';

/** A fix that cannot be done, said as it is. */
export class FixRefusedError extends Error {}

/** Who `who` names: an e-mail, or a uid; null when Auth knows no such account. */
async function findUser(auth: Auth, who: string): Promise<UserRecord | null> {
  try {
    return who.includes('@') ? await auth.getUserByEmail(who) : await auth.getUser(who);
  } catch (error) {
    if ((error as { code?: unknown }).code === 'auth/user-not-found') return null;
    throw error;
  }
}

async function deleteUserIfAny(auth: Auth, uid: string): Promise<void> {
  try {
    await auth.deleteUser(uid);
  } catch (error) {
    if ((error as { code?: unknown }).code !== 'auth/user-not-found') throw error;
  }
}

const mergedInto = (data: AdminData | undefined): unknown => data?.mergedInto;

/**
 * Deletes the account `who` (e-mail or uid): its report with everything under it (answers,
 * completion receipts, merge receipts), what is left of accounts merged into it, and its Auth user.
 * The data goes first, so a run cut short is finished by running it again.
 */
export async function deleteAccount(auth: Auth, db: Firestore, who: string): Promise<string> {
  const user = await findUser(auth, who);
  if (!user && who.includes('@')) throw new FixRefusedError(`no account with the e-mail ${who}`);
  const uid = user?.uid ?? who;
  const report = db.collection(REPORTS).doc(uid);
  if (!user && !(await report.get()).exists) throw new FixRefusedError(`no account with the uid ${who}`);
  const merged = await db.collection(REPORTS).where('mergedInto', '==', uid).get();
  for (const doc of merged.docs) {
    await db.recursiveDelete(doc.ref);
    await deleteUserIfAny(auth, doc.id);
  }
  await db.recursiveDelete(report);
  if (user) await auth.deleteUser(uid);
  return `deleted ${user?.email ?? uid} (${uid}) with its report, answers and receipts`;
}

/**
 * Merges the account `fromWho` into `intoWho`: counts and levels added, finished quizzes united,
 * answers moved. The counts change in one transaction with a merge receipt under the kept report,
 * so a repeated merge (or one cut short and run again) adds nothing twice. The merged-away account
 * is turned off: Firebase cannot sign one account in as another, so the learner goes on with the kept one.
 */
export async function mergeAccounts(auth: Auth, db: Firestore, fromWho: string, intoWho: string): Promise<string> {
  const [from, into] = [await findUser(auth, fromWho), await findUser(auth, intoWho)];
  if (!from) throw new FixRefusedError(`no account ${fromWho}`);
  if (!into) throw new FixRefusedError(`no account ${intoWho}`);
  if (from.uid === into.uid) throw new FixRefusedError('an account cannot be merged into itself');
  const reports = db.collection(REPORTS);
  const [fromRef, intoRef] = [reports.doc(from.uid), reports.doc(into.uid)];
  const receiptRef = intoRef.collection('merges').doc(from.uid);
  const check = (a: AdminData | undefined, b: AdminData | undefined) => {
    const went = mergedInto(a);
    if (typeof went === 'string' && went !== into.uid) throw new FixRefusedError(`${fromWho} was merged into another account (${went}) already`);
    if (typeof mergedInto(b) === 'string') throw new FixRefusedError(`${intoWho} was merged into another account (${String(mergedInto(b))}); merge into that one`);
  };
  const done = (await receiptRef.get()).exists;
  if (!done) {
    const [a, b] = await db.getAll(fromRef, intoRef);
    check(a!.data(), b!.data());
    // Off first, so no answer or completion of the old account arrives while its data moves.
    await auth.updateUser(from.uid, { disabled: true });
    await auth.revokeRefreshTokens(from.uid);
    // Under the same ids: a run again writes the same answers again, unchanged.
    const answers = await fromRef.collection('answers').get();
    const writer = db.bulkWriter();
    for (const answer of answers.docs) void writer.set(intoRef.collection('answers').doc(answer.id), answer.data());
    await writer.close();
  }
  const added = await db.runTransaction(async (t) => {
    const [receipt, a, b] = await t.getAll(receiptRef, fromRef, intoRef);
    if (receipt!.exists) return false;
    check(a!.data(), b!.data());
    t.set(intoRef, mergedReport(a!.data() as DocumentData | undefined, b!.data() as DocumentData | undefined, into.uid) as AdminData);
    // Out of the ranking (no level): only its uid and where it went are left.
    t.set(fromRef, { uid: from.uid, mergedInto: into.uid });
    t.create(receiptRef, { from: from.uid, at: new Date() });
    return true;
  });
  // Its answers now live under the kept account, and its receipts count nothing any more.
  await db.recursiveDelete(fromRef.collection('answers'));
  await db.recursiveDelete(fromRef.collection('completions'));
  const names = `${from.email ?? from.uid} into ${into.email ?? into.uid}`;
  return added ? `merged ${names}; ${from.email ?? from.uid} no longer signs in` : `${names} was merged already; nothing added again`;
}
