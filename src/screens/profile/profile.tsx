// The signed-in user's profile tab: header above card, both from the published report.
import type { Topic } from '../../models/topics';
import { useReport, useUser } from '../../shared/app_values';
import { LoadingScreen } from '../../shared/loader';
import { CardProfile } from './widgets/card_profile';
import { CustomBarProfile } from './widgets/custom_bar_profile';
import { LearningCard } from './widgets/learning_card';

/** `topics` names the topics of the learning card; the home has them read already. */
export function ProfileScreen({ topics = [] }: { topics?: readonly Topic[] }) {
  const user = useUser();
  const report = useReport();
  // The report arrives a moment after the user; until then there is nothing to show.
  if (user === null || report === null) return <LoadingScreen />;
  return (
    <div
      style={{
        height: '100%',
        overflowY: 'auto',
        boxSizing: 'border-box',
        paddingTop: 'env(safe-area-inset-top)',
        paddingLeft: 'env(safe-area-inset-left)',
        paddingRight: 'env(safe-area-inset-right)',
        paddingBottom: 'env(safe-area-inset-bottom)',
      }}
    >
      <CustomBarProfile report={report} />
      <CardProfile report={report} />
      <LearningCard topics={topics} />
    </div>
  );
}
