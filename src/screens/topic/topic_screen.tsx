import type { Topic } from '../../models/topics';

export function TopicScreen({ topic }: { topic: Topic }) {
  return <div>{topic.title}</div>;
}
