import { faCheck, faCheckDouble, faQuestion } from '@fortawesome/free-solid-svg-icons';
import type { Topic } from '../models/topics';
import type { ReportUser } from '../models/reportUser';
import { Icon } from '../platform/ui/icons';
import { useReport } from './app_values';
// The badge stands on the cyan quiz card, where white reads at about 2:1; dark reaches 7:1.
import { ON_CYAN } from './colors';

export type BadgeKind = 'check' | 'check-double' | 'question';

const ICONS = { check: faCheck, 'check-double': faCheckDouble, question: faQuestion } as const;
const LABELS = { check: 'Carregando progresso', 'check-double': 'Quiz concluído', question: 'Quiz não concluído' } as const;

/** Which badge a quiz row gets: check before any report, check-double once the quiz is listed. */
export function badgeKind(report: ReportUser | null, quizId: string, topic: Topic): BadgeKind {
  if (!report) return 'check';
  const done = report.topicEntry(topic.id);
  return Array.isArray(done) && done.includes(quizId) ? 'check-double' : 'question';
}

/** Whether the signed-in user has finished the quiz `quizId` of `topic`. */
export function QuizBadge({ quizId, topic }: { quizId: string; topic: Topic }) {
  const kind = badgeKind(useReport(), quizId, topic);
  return (
    <span data-badge={kind} style={{ display: 'inline-flex' }}>
      <Icon path={ICONS[kind]} size={22} color={ON_CYAN} label={LABELS[kind]} />
    </span>
  );
}
