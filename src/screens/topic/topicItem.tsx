import { useId } from 'react';
import type { Topic } from '../../models/topics';
import { Hero } from '../../platform/ui/hero';
import { useNavigator } from '../../platform/ui/navigator';
import { TopicProgress } from '../../shared/progress_bar';
import { RIPPLE_CLASS, rippleOrigin } from '../../shared/ripple';
import { TopicPicture } from './topic_picture';
import { TopicScreen } from './topic_page';
import './topicItem.css';

/** The card of one topic in the home screen's list; a tap opens the topic's page. */
export function TopicItem({ topic }: { topic: Topic }) {
  const navigator = useNavigator();
  const titleId = useId();
  const card = (
    <div role="group" aria-labelledby={titleId} className={`tv-topic-card ${RIPPLE_CLASS}`} onPointerDown={rippleOrigin}>
      <TopicPicture src={topic.img} className="tv-topic-card__img" />
      <button type="button" className="tv-topic-card__open" onClick={() => navigator.push(<TopicScreen topic={topic} />, topic.img ? { hero: topic.img } : undefined)}>
        <span id={titleId} className="tv-topic-card__title">
          {topic.title}
        </span>
      </button>
      <TopicProgress topic={topic} />
    </div>
  );
  // Without a picture there is nothing to fly, and every picture-less topic would share one tag.
  return topic.img ? <Hero tag={topic.img}>{card}</Hero> : card;
}
