// The teacher's client on Firebase: an account with the "teacher" claim (npm run teacher-admin)
// reads every report and, as a collection group, every answer; the views are made on the device
// with the same functions as the local server's. Firebase keeps no connections of learners: who is
// connected, and on which question, comes from the documents the phones keep fresh (presence.ts).
import { initializeApp, type FirebaseApp } from 'firebase/app';
import {
  connectAuthEmulator,
  GoogleAuthProvider,
  initializeAuth,
  browserLocalPersistence,
  inMemoryPersistence,
  signInWithCredential,
  signInWithPopup,
  type Auth,
} from 'firebase/auth';
import {
  arrayUnion,
  collection,
  collectionGroup,
  connectFirestoreEmulator,
  deleteField,
  doc,
  getDoc,
  getDocs,
  initializeFirestore,
  memoryLocalCache,
  onSnapshot,
  writeBatch,
  type Firestore,
} from 'firebase/firestore';
import { CLASS_FIELD, CLASS_GONE, inClass, outOfRankings } from '../../../policy/classes';
import { answerRecord, catalogOf, roomView, wallRows, type AnswerRecord, type ReportFields } from '../../../policy/teacher_room';
import { CloudError } from '../errors';
import type { ClassesClient, ClassSummary, DocumentData, JoinCode, Place, RoomView, TeacherClient, Unsubscribe, WallView } from '../types';
import { Timestamp } from '../docstore/values';
import { parseHostPort, settingsFromEnv, type FirebaseSettings } from './settings';
import { dataFromSdk, toCloudError } from './values';
import { PRESENCE, PRESENCE_BEAT_MS, placeOf, presentLearners } from './presence';
import { emulatorClaims, parseAccount, promptAccount, type AskAccount } from './emulator_providers';

const REPORTS = 'reportsUser';
const CLASSES = 'classes';
const CODES = 'classCodes';
// No 0/O, 1/I/L: a code read off a projector is typed without guessing.
const CODE_LETTERS = 'ABCDEFGHJKMNPQRSTUVWXYZ23456789';
/** Reports one batch changes at most (Firestore's limit is 500 writes, two go to the class). */
const BATCH_REPORTS = 400;

function millis(value: unknown): number | null {
  return value instanceof Timestamp ? value.seconds * 1000 + Math.floor(value.nanoseconds / 1e6) : null;
}

/** The app of the build's settings, with its auth and Firestore (emulators when the settings name them). */
export function teacherFirebaseApp(settings: FirebaseSettings = settingsFromEnv()): { app: FirebaseApp; auth: Auth; firestore: Firestore; askAccount: AskAccount | null } {
  const app = initializeApp({ apiKey: settings.apiKey, authDomain: settings.authDomain, projectId: settings.projectId, appId: settings.appId }, 'tavimo-teacher');
  const auth = initializeAuth(app, { persistence: [browserLocalPersistence, inMemoryPersistence] });
  if (settings.authEmulatorUrl !== undefined) connectAuthEmulator(auth, settings.authEmulatorUrl, { disableWarnings: true });
  // The teacher's views are live and whole: a cache on the device would only hold another's answers longer.
  const firestore = initializeFirestore(app, { localCache: memoryLocalCache() });
  if (settings.firestoreEmulatorHost) {
    const { host, port } = parseHostPort(settings.firestoreEmulatorHost);
    connectFirestoreEmulator(firestore, host, port);
  }
  return { app, auth, firestore, askAccount: settings.authEmulatorUrl !== undefined ? promptAccount : null };
}

/**
 * Signs in with Google in a popup when nobody is; resolves when the account is a teacher, else rejects with 'permission-denied'.
 * `emulator`: against the Auth emulator the account is asked for as the app's emulator build asks
 * (same answer, same user as in the app), so no Google page is involved.
 */
export async function signInTeacher(auth: Auth, popup = true, emulator: AskAccount | null = null): Promise<void> {
  await auth.authStateReady();
  if (!auth.currentUser && popup) {
    if (emulator) {
      const account = parseAccount(emulator('Google'));
      if (!account) throw new CloudError('unauthenticated', 'Entre com a conta de professor.');
      await signInWithCredential(auth, GoogleAuthProvider.credential(emulatorClaims('Google', account)));
    } else await signInWithPopup(auth, new GoogleAuthProvider());
  }
  const user = auth.currentUser;
  if (!user) throw new CloudError('permission-denied', 'Entre com a conta de professor.');
  // Fresh, so a claim given since the last sign-in counts.
  const { claims } = await user.getIdTokenResult(true);
  if (claims.teacher !== true)
    throw new CloudError('permission-denied', `A conta ${user.email ?? ''} não é de professor. Peça a quem administra o Tavimo: npm run teacher-admin -- grant <e-mail>.`);
}

/** The teacher client of a signed-in teacher's Firestore. */
export function firebaseTeacher(firestore: Firestore, joinAddress: string = globalThis.location?.origin ?? ''): TeacherClient {
  const quizzes = new Map<string, Promise<DocumentData | undefined>>();
  const quizData = new Map<string, DocumentData | undefined>();
  const loadQuiz = (id: string) => {
    if (!quizzes.has(id)) {
      quizzes.set(
        id,
        getDoc(doc(firestore, 'quizzes', id)).then(
          (snapshot) => {
            const data = snapshot.exists() ? dataFromSdk(snapshot.data()) : undefined;
            quizData.set(id, data);
            return data;
          },
          () => undefined,
        ),
      );
    }
    return quizzes.get(id)!;
  };

  // Every report, or a class's learners (its own, or those of its term once archived).
  function watchReports(next: (reports: Map<string, ReportFields>) => void, error?: (error: CloudError) => void, classId?: string | null): Unsubscribe {
    let cls: { id: string; archived: boolean } | null | undefined = classId ? undefined : null;
    let all: Array<[string, DocumentData]> | null = null;
    const emit = () => {
      if (all === null || cls === undefined) return;
      const chosen = cls;
      next(new Map(chosen === null ? all : all.filter(([, data]) => inClass(data, chosen))));
    };
    const stopClass = classId
      ? onSnapshot(
          doc(firestore, CLASSES, classId),
          (snapshot) => {
            if (!snapshot.exists()) return error?.(new CloudError('not-found', CLASS_GONE));
            cls = { id: classId, archived: snapshot.data().archived === true };
            emit();
          },
          (failure) => error?.(toCloudError(failure)),
        )
      : () => undefined;
    const stopReports = onSnapshot(
      collection(firestore, REPORTS),
      (snapshot) => {
        all = snapshot.docs.map((d) => [d.id, dataFromSdk(d.data())]);
        emit();
      },
      (failure) => error?.(toCloudError(failure)),
    );
    return () => {
      stopClass();
      stopReports();
    };
  }

  return {
    classes: firebaseClassesAdmin(firestore),

    watchWall(next: (view: WallView) => void, error, classId) {
      return watchReports((reports) => next({ rows: wallRows(reports) }), error, classId);
    },

    watchRoom(next: (view: RoomView) => void, error, classId) {
      let reports: Map<string, ReportFields> | null = null;
      let answers: Map<string, AnswerRecord[]> | null = null;
      let topics: Array<{ id: string; data: DocumentData }> | null = null;
      let presence = new Map<string, { at: number | null; place: Place | null }>();
      let stopped = false;
      const emit = async () => {
        if (!reports || !answers || !topics) return;
        const wanted = new Set([...answers.values()].flatMap((list) => list.map((a) => a.quiz)));
        await Promise.all([...wanted].map(loadQuiz));
        if (stopped || !reports || !answers || !topics) return;
        const { online, places } = presentLearners(presence, Date.now());
        next(
          roomView(
            reports,
            answers,
            online,
            places,
            (report) => millis(report.lastActivity),
            catalogOf(topics, (id) => quizData.get(id)),
          ),
        );
      };
      getDocs(collection(firestore, 'topics')).then(
        (snapshot) => {
          topics = snapshot.docs.map((d) => ({ id: d.id, data: dataFromSdk(d.data()) }));
          void emit();
        },
        (failure: unknown) => error?.(toCloudError(failure)),
      );
      const stopReports = watchReports(
        (all) => {
          reports = all;
          void emit();
        },
        error,
        classId,
      );
      const stopAnswers = onSnapshot(
        collectionGroup(firestore, 'answers'),
        (snapshot) => {
          const byLearner = new Map<string, AnswerRecord[]>();
          for (const d of snapshot.docs) {
            const uid = d.ref.parent.parent?.id;
            if (!uid || d.ref.parent.parent?.parent.id !== REPORTS) continue;
            const data = dataFromSdk(d.data());
            const record = answerRecord(data, millis(data.at));
            if (!record) continue;
            const list = byLearner.get(uid) ?? [];
            list.push(record);
            byLearner.set(uid, list);
          }
          answers = byLearner;
          void emit();
        },
        (failure) => error?.(toCloudError(failure)),
      );
      const stopPresence = onSnapshot(
        collection(firestore, PRESENCE),
        (snapshot) => {
          presence = new Map(snapshot.docs.map((d) => [d.id, { at: millis(dataFromSdk(d.data()).at), place: placeOf(d.data()) }]));
          void emit();
        },
        // Rules deployed before presence refuse it: the view goes on with nobody connected.
        () => {
          presence = new Map();
          void emit();
        },
      );
      // A document not written again ages out without a snapshot telling it.
      const ageing = setInterval(() => void emit(), PRESENCE_BEAT_MS / 2);
      return () => {
        stopped = true;
        clearInterval(ageing);
        stopReports();
        stopAnswers();
        stopPresence();
      };
    },

    async learnerAnswers(uid) {
      try {
        const report = await getDoc(doc(firestore, REPORTS, uid));
        if (!report.exists()) throw new CloudError('not-found', 'Este aprendiz não existe mais.');
        const snapshot = await getDocs(collection(firestore, REPORTS, uid, 'answers'));
        const list: AnswerRecord[] = [];
        for (const d of snapshot.docs) {
          const data = dataFromSdk(d.data());
          const record = answerRecord(data, millis(data.at));
          if (record) list.push(record);
        }
        return list.sort((a, b) => a.at - b.at || a.attempt - b.attempt);
      } catch (failure) {
        throw failure instanceof CloudError ? failure : toCloudError(failure);
      }
    },

    async joinCode(classId): Promise<JoinCode> {
      let address = joinAddress;
      if (classId) {
        const cls = await getDoc(doc(firestore, CLASSES, classId)).catch((failure: unknown) => Promise.reject(toCloudError(failure)));
        const code = cls.data()?.code;
        if (typeof code !== 'string') throw new CloudError('not-found', CLASS_GONE);
        address = `${joinAddress}/?turma=${encodeURIComponent(code)}`;
      }
      const { default: QRCode } = await import('qrcode');
      return { address, svg: await QRCode.toString(address, { type: 'svg', errorCorrectionLevel: 'M', margin: 4 }) };
    },
  } satisfies TeacherClient;
}

/**
 * The teacher's classes on Firebase: a class document and the document of its code (which
 * learners read by the exact code), written together; archiving marks both and takes the class's
 * learners out of it and of the rankings, in batches of the rules' own limit.
 */
function firebaseClassesAdmin(firestore: Firestore): ClassesClient {
  const failing = <T>(run: () => Promise<T>): Promise<T> =>
    run().catch((failure: unknown) => {
      throw failure instanceof CloudError ? failure : toCloudError(failure);
    });
  const reports = async () => (await getDocs(collection(firestore, REPORTS))).docs.map((d) => [d.id, dataFromSdk(d.data())] as const);
  return {
    list: () =>
      failing(async () => {
        const [classes, all] = await Promise.all([getDocs(collection(firestore, CLASSES)), reports()]);
        const list: ClassSummary[] = classes.docs.map((d) => {
          const data = d.data();
          const cls = { id: d.id, name: String(data.name ?? d.id), code: String(data.code ?? ''), archived: data.archived === true };
          return { ...cls, learners: all.filter(([, report]) => inClass(report, cls)).length };
        });
        return list.sort((a, b) => Number(a.archived) - Number(b.archived) || a.name.localeCompare(b.name, 'pt-BR'));
      }),
    create: (name) =>
      failing(async () => {
        const trimmed = name.trim().replace(/\s+/g, ' ');
        if (trimmed.length === 0 || trimmed.length > 60) throw new CloudError('invalid-argument', 'O nome da turma precisa ter de 1 a 60 caracteres.');
        const existing = await getDocs(collection(firestore, CLASSES));
        if (existing.docs.some((d) => d.data().archived !== true && String(d.data().name).toLocaleLowerCase('pt-BR') === trimmed.toLocaleLowerCase('pt-BR'))) {
          throw new CloudError('invalid-argument', 'Já existe uma turma ativa com este nome.');
        }
        const codes = new Set(existing.docs.map((d) => d.data().code));
        let code = newCode();
        while (codes.has(code) || (await getDoc(doc(firestore, CODES, code))).exists()) code = newCode();
        const ref = doc(collection(firestore, CLASSES));
        const batch = writeBatch(firestore);
        batch.set(ref, { name: trimmed, code, archived: false });
        batch.set(doc(firestore, CODES, code), { classId: ref.id, name: trimmed, archived: false });
        await batch.commit();
        return { id: ref.id, name: trimmed, code, archived: false, learners: 0 };
      }),
    archive: (id) =>
      failing(async () => {
        const cls = await getDoc(doc(firestore, CLASSES, id));
        if (!cls.exists()) throw new CloudError('not-found', CLASS_GONE);
        if (cls.data().archived === true) throw new CloudError('invalid-argument', 'Esta turma já está arquivada.');
        const members = (await reports()).filter(([, report]) => report[CLASS_FIELD] === id);
        // The learners first: a class marked archived before its last batch would leave some in it.
        for (let at = 0; at < members.length; at += BATCH_REPORTS) {
          const batch = writeBatch(firestore);
          for (const [uid] of members.slice(at, at + BATCH_REPORTS)) {
            batch.update(doc(firestore, REPORTS, uid), { [CLASS_FIELD]: deleteField(), pastClasses: arrayUnion(id), termEnded: true, unranked: true });
          }
          await batch.commit();
        }
        const batch = writeBatch(firestore);
        batch.update(cls.ref, { archived: true });
        batch.update(doc(firestore, CODES, String(cls.data().code)), { archived: true });
        await batch.commit();
      }),
    hide: (uid, hidden) =>
      failing(async () => {
        const report = await getDoc(doc(firestore, REPORTS, uid));
        if (!report.exists()) throw new CloudError('not-found', 'Este aprendiz não existe mais.');
        const unranked = outOfRankings({ ...report.data(), hidden });
        const batch = writeBatch(firestore);
        batch.update(report.ref, { hidden: hidden ? true : deleteField(), unranked: unranked ? true : deleteField() });
        await batch.commit();
      }),
  };
}

function newCode(): string {
  const random = crypto.getRandomValues(new Uint32Array(6));
  return [...random].map((n) => CODE_LETTERS[n % CODE_LETTERS.length]).join('');
}
