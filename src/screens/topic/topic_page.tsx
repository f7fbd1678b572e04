// The page of one topic, opened from its card on the home screen.
import arrowBack from '@material-design-icons/svg/filled/arrow_back.svg?raw';
import { useRef } from 'react';
import type { Topic } from '../../models/topics';
import { Hero } from '../../platform/ui/hero';
import { PageAppBar } from '../../platform/ui/app_bar';
import { usePageTitle } from '../../platform/ui/page_focus';
import { usePageScroll } from '../../platform/ui/page_memory';
import { QuizList } from '../quiz/quiz_list';
import { TopicPicture } from './topic_picture';
import './topic_page.css';

/** The page of one topic: its picture, its title and its quizzes. */
export function TopicScreen({ topic }: { topic: Topic }) {
  const body = useRef<HTMLElement>(null);
  usePageScroll(body, 'topic.scroll');
  const title = usePageTitle<HTMLHeadingElement>();
  return (
    <div className="tv-topic-page">
      <PageAppBar label="Voltar" icon={arrowBack} />
      <main ref={body} className="tv-topic-page__body">
        {topic.img ? (
          <Hero tag={topic.img}>
            <TopicPicture src={topic.img} className="tv-topic-page__img" />
          </Hero>
        ) : null}
        <h1 className="tv-topic-page__title" {...title}>
          {topic.title}
        </h1>
        <QuizList topic={topic} />
      </main>
    </div>
  );
}
