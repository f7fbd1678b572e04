// Teacher accounts on Firebase: `npm run teacher-admin -- <grant|revoke|list> ...` gives or takes the
// "teacher" custom claim with the Admin SDK (firestore.rules' isTeacher() reads it). The claim reaches
// the account's ID token at its next refresh: the teacher signs out and in again, or waits up to an hour.
// `delete` and `merge` fix learners' accounts, which needs admin rights (firebase_accounts.ts).
import { readFileSync } from 'node:fs';
import { pathToFileURL } from 'node:url';
import { readFlags } from './flags';

const USAGE = `usage:
  npm run teacher-admin -- grant <e-mail> --project <id> [--credentials <service-account.json>]
  npm run teacher-admin -- revoke <e-mail> --project <id> [--credentials <service-account.json>]
  npm run teacher-admin -- list --project <id> [--credentials <service-account.json>]
  npm run teacher-admin -- delete <uid|e-mail> --project <id> [--credentials <service-account.json>]
  npm run teacher-admin -- merge <from uid|e-mail> <into uid|e-mail> --project <id> [--credentials <service-account.json>]
Without --credentials the Admin SDK's default credentials are used (GOOGLE_APPLICATION_CREDENTIALS,
or the emulators when FIREBASE_AUTH_EMULATOR_HOST and FIRESTORE_EMULATOR_HOST are set).
delete removes a learner's account with its report, answers and receipts; merge adds the account
<from> into <into> (counts, finished quizzes, answers; once, however often it is run) and turns <from> off.`;

/**
 * Marks a mistake in the command line itself: runAdmin answers it with the usage text and exit
 * code 2, while a failure during the work gives 1.
 */
export class UsageError extends Error {}

/**
 * The name field decides which other fields exist, so a command that reaches the SDK code has its
 * accounts and project already checked. A null credentials means the SDK looks for its own.
 */
export type AdminCommand =
  | { name: 'help' }
  | { name: 'grant' | 'revoke'; email: string; project: string; credentials: string | null }
  | { name: 'list'; project: string; credentials: string | null }
  | { name: 'delete'; who: string; project: string; credentials: string | null }
  | { name: 'merge'; from: string; into: string; project: string; credentials: string | null };

const COMMANDS = ['grant', 'revoke', 'list', 'delete', 'merge'] as const;

/**
 * Turns the arguments into one checked command or throws; it touches neither files nor network.
 * For "merge a b --project p", name is merge, email is a and extra is [b], which gives from a and
 * into b.
 */
export function parseAdminArgs(argv: readonly string[]): AdminCommand {
  const { values, positionals } = readFlags(
    argv,
    { project: { type: 'string' }, credentials: { type: 'string' }, help: { type: 'boolean', short: 'h' } },
    (message) => new UsageError(message),
  );
  // Comes before the other checks, so --help works without a command or a project.
  if (values.help) return { name: 'help' };
  const [name, email, ...extra] = positionals;
  if (!(COMMANDS as readonly (string | undefined)[]).includes(name)) throw new UsageError(name ? `unknown command ${name}` : 'no command given');
  if (!values.project) throw new UsageError(`${name} needs --project <id>`);
  const credentials = values.credentials ?? null;
  if (name === 'delete') {
    // The account may be a uid here, so no "@" is required, unlike for grant and revoke below.
    if (email === undefined || extra.length > 0) throw new UsageError('delete takes one account: its uid or e-mail');
    return { name, who: email, project: values.project, credentials };
  }
  if (name === 'merge') {
    if (email === undefined || extra.length !== 1) throw new UsageError('merge takes two accounts: <from> <into>, each a uid or e-mail');
    return { name, from: email, into: extra[0]!, project: values.project, credentials };
  }
  if (name === 'list') {
    if (email !== undefined) throw new UsageError(`list takes no e-mail, got ${[email, ...extra].join(' ')}`);
    return { name, project: values.project, credentials };
  }
  // Only grant and revoke get this far, which is also why the cast in the return below holds.
  if (email === undefined || !email.includes('@')) throw new UsageError(`${name} needs the teacher's e-mail`);
  if (extra.length > 0) throw new UsageError(`${name} takes one e-mail, got also ${extra.join(' ')}`);
  return { name: name as 'grant' | 'revoke', email, project: values.project, credentials };
}

type Output = { log(line: string): void; error(line: string): void };

/** Runs one command; resolves to the process exit code. */
export async function runAdmin(argv: readonly string[], out: Output = console): Promise<number> {
  let command: AdminCommand;
  try {
    command = parseAdminArgs(argv);
  } catch (error) {
    // Anything but a usage mistake is passed on to the caller, not shown as one.
    if (!(error instanceof UsageError)) throw error;
    out.error(`${error.message}\n${USAGE}`);
    return 2;
  }
  if (command.name === 'help') {
    out.log(USAGE);
    return 0;
  }
  // Loaded only once the arguments are valid, so help and usage errors are answered without the
  // Admin SDK.
  const { initializeApp, cert, deleteApp } = await import('firebase-admin/app');
  const { getAuth } = await import('firebase-admin/auth');
  let credential;
  if (command.credentials !== null) {
    try {
      credential = cert(JSON.parse(readFileSync(command.credentials, 'utf8')) as Parameters<typeof cert>[0]);
    } catch (error) {
      // Only the reason: the file holds a private key and must not end up in a log.
      out.error(`error: cannot read the service account file ${command.credentials}: ${(error as NodeJS.ErrnoException).code ?? 'not valid JSON'}`);
      return 1;
    }
  }
  // The credential key is left out altogether when no file was given, so that the SDK falls back
  // to its default credentials.
  const app = initializeApp({ projectId: command.project, ...(credential ? { credential } : {}) }, `tavimo-teacher-${Date.now()}`);
  try {
    const auth = getAuth(app);
    if (command.name === 'delete' || command.name === 'merge') {
      const { getFirestore } = await import('firebase-admin/firestore');
      const { deleteAccount, mergeAccounts } = await import('./firebase_accounts');
      const db = getFirestore(app);
      out.log(command.name === 'delete' ? await deleteAccount(auth, db, command.who) : await mergeAccounts(auth, db, command.from, command.into));
      return 0;
    }
    if (command.name === 'list') {
      const teachers: string[] = [];
      let pageToken: string | undefined;
      // Accounts come in pages of at most 1000 and the last page has no token: 2500 accounts take
      // three calls. Stopping earlier would leave teachers out of the list.
      do {
        const page = await auth.listUsers(1000, pageToken);
        // Only a claim of exactly true counts; an account without an e-mail is listed by its uid.
        for (const user of page.users) if (user.customClaims?.teacher === true) teachers.push(user.email ?? user.uid);
        pageToken = page.pageToken;
      } while (pageToken);
      out.log(teachers.length === 0 ? 'no teacher accounts' : teachers.join('\n'));
      return 0;
    }
    const user = await auth.getUserByEmail(command.email);
    // setCustomUserClaims replaces the whole set of claims, so the change is made on a copy of the
    // present ones; sending the teacher claim alone would wipe the others.
    const claims = { ...(user.customClaims ?? {}) };
    if (command.name === 'grant') claims.teacher = true;
    else delete claims.teacher;
    await auth.setCustomUserClaims(user.uid, claims);
    out.log(`${command.email} ${command.name === 'grant' ? 'is now a teacher' : 'is no longer a teacher'}; it applies at the account's next sign-in`);
    return 0;
  } catch (error) {
    // Only grant and revoke carry an email field, so an unknown account gets the friendlier
    // message there; delete and merge show the error's own message.
    const code = (error as { code?: unknown }).code;
    out.error(
      `error: ${code === 'auth/user-not-found' && command.name !== 'list' && 'email' in command ? `no account with the e-mail ${command.email}` : error instanceof Error ? error.message : String(error)}`,
    );
    return 1;
  } finally {
    // Runs after the returns above as well, so the app is released whether the command succeeded
    // or failed.
    await deleteApp(app);
  }
}

// True only when this module is the script being run, so importing runAdmin or parseAdminArgs
// elsewhere starts no command.
if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  runAdmin(process.argv.slice(2)).then((code) => process.exit(code));
}
