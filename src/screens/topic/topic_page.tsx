// The page of one topic, opened from its card on the home screen.
import arrowBack from '@material-design-icons/svg/filled/arrow_back.svg?raw';
import type { Topic } from '../../models/topics';
import { Hero } from '../../platform/ui/hero';
import { Icon } from '../../platform/ui/icons';
import { useNavigator } from '../../platform/ui/navigator';
import { QuizList } from '../quiz/quiz';
import { TopicPicture } from './topic_picture';
import './topic_page.css';

const ON_CYAN = '#00363D';

/** The page of one topic: its picture, its title and its quizzes. */
export function TopicScreen({ topic }: { topic: Topic }) {
  const navigator = useNavigator();
  return (
    <div className="tv-topic-page">
      <header className="ui-appbar">
        <button type="button" className="ui-appbar__button" aria-label="Voltar" onClick={() => navigator.pop()}>
          <Icon icon={arrowBack} size={24} color={ON_CYAN} />
        </button>
      </header>
      <main className="tv-topic-page__body">
        {topic.img ? (
          <Hero tag={topic.img}>
            <TopicPicture src={topic.img} className="tv-topic-page__img" />
          </Hero>
        ) : null}
        <h1 className="tv-topic-page__title">{topic.title}</h1>
        <QuizList topic={topic} />
      </main>
    </div>
  );
}
