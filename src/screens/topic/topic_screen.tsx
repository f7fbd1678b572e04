/*
 * Lays out one topic's page from its `topic` prop and keeps no state of its own: the bar's button
 * pops this page off the navigator, and the quiz list receives the whole topic.
 */
import arrowBack from '@material-design-icons/svg/filled/arrow_back.svg?raw';
import type { Topic } from '../../models/topics';
import { Hero } from '../../platform/ui/hero';
import { Icon } from '../../platform/ui/icons';
import { useNavigator } from '../../platform/ui/navigator';
import { QuizList } from '../quiz/quiz';
import { TopicPicture } from './topicItem';
import './topic_screen.css';

/** The page of one topic: its picture, its title and its quizzes. */
export function TopicScreen({ topic }: { topic: Topic }) {
  const navigator = useNavigator();
  // Only creates the element; with an empty `topic.img` it is never placed in the tree, so neither
  // a picture nor a `Hero` with an empty tag is rendered.
  const picture = <TopicPicture src={topic.img} className="tv-topic-page__img" />;
  return (
    <div className="tv-topic-page">
      <header className="tv-topic-page__bar">
        <button type="button" className="tv-topic-page__back" aria-label="Voltar" onClick={() => navigator.pop()}>
          <Icon path={arrowBack} size={24} color="#fff" />
        </button>
      </header>
      <main className="tv-topic-page__body">
        {topic.img ? <Hero tag={topic.img}>{picture}</Hero> : null}
        <h1 className="tv-topic-page__title">{topic.title}</h1>
        <QuizList topic={topic} />
      </main>
    </div>
  );
}
