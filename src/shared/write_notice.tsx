import { lazy, Suspense, useEffect, useState } from 'react';
import { cloud } from '../platform/cloud';
import type { WriteProblem } from '../platform/cloud/types';

// Rarely needed: its texts and styles load with the first problem, not with the app.
const NoticeList = lazy(() => import('./write_notice_list'));

/** A banner over every page telling each problem with a finished quiz, until closed. */
export function WriteNotice() {
  const [problems, setProblems] = useState<readonly WriteProblem[]>([]);
  // Only finished quizzes carry a label; an answer of the log that fails with its quiz is not
  // a second finished quiz to tell about.
  useEffect(() => cloud().db.onWriteProblem?.((problem) => (problem.kind === 'no-reply' || problem.label !== null) && setProblems((shown) => [...shown, problem])), []);
  return (
    // Always in the page, so a screen reader hears each message as it is added.
    <div className="tv-notice" role="alert">
      {problems.length > 0 && (
        <Suspense fallback={null}>
          <NoticeList problems={problems} close={(i) => setProblems((shown) => shown.filter((_, j) => j !== i))} />
        </Suspense>
      )}
    </div>
  );
}
