// The teacher's pages, an entry of their own beside the app's: /professor (the class live, the
// questions it misses) and /telao (the wall). Both open only with the secret of the teacher's link,
// which rides in the address's fragment and is kept for this tab so the pages can link to each other.
import { createRoot } from 'react-dom/client';
import type { TeacherClient } from '../platform/cloud/types';
import { FirebaseGate } from './firebase_gate';
import { RoomPage } from './room_page';
import { NoAccess } from './no_access';
import { WallPage } from './wall_page';
import '../styles/app.css';
import './teacher.css';

const SECRET_KEY = 'tavimo.teacher';

function secret(): string | null {
  const fromLink = decodeURIComponent(location.hash.slice(1));
  if (fromLink) {
    sessionStorage.setItem(SECRET_KEY, fromLink);
    // Out of the address bar (and of a screenshot of it); the tab keeps it.
    history.replaceState(null, '', `${location.pathname}${location.search}`);
    return fromLink;
  }
  return sessionStorage.getItem(SECRET_KEY);
}

async function teacherClient(key: string): Promise<TeacherClient> {
  const { createLocalTeacher } = await import('../platform/cloud/local/teacher');
  return createLocalTeacher({ secret: key });
}

async function main(): Promise<void> {
  const root = createRoot(document.getElementById('tv-teacher')!);
  const wall = location.pathname.startsWith('/telao');
  document.title = wall ? 'Tavimo · Telão' : 'Tavimo · Professor';
  if (import.meta.env.VITE_TAVIMO_BACKEND === 'firebase') {
    return root.render(
      <FirebaseGate>
        {(client) => (wall ? <WallPage client={client} classId={wallClass()} /> : <RoomPage client={client} wallHref={(classId) => wallAddress(classId, '')} />)}
      </FirebaseGate>,
    );
  }
  const key = secret();
  const client = key ? await teacherClient(key) : null;
  if (!client || !key) return root.render(<NoAccess />);
  root.render(wall ? <WallPage client={client} classId={wallClass()} /> : <RoomPage client={client} wallHref={(classId) => wallAddress(classId, `#${encodeURIComponent(key)}`)} />);
}

/** The wall of one class (`/telao?turma=<class id>`), or of every learner. */
function wallClass(): string | null {
  return new URLSearchParams(location.search).get('turma');
}

function wallAddress(classId: string | null, fragment: string): string {
  return `/telao${classId ? `?turma=${encodeURIComponent(classId)}` : ''}${fragment}`;
}

void main();
