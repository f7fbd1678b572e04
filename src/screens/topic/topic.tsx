// The home screen: login while signed out, loading until the topics arrive, then the three tabs.
import homeIcon from '@material-design-icons/svg/filled/home.svg?raw';
import menuIcon from '@material-design-icons/svg/filled/menu.svg?raw';
import personIcon from '@material-design-icons/svg/filled/person.svg?raw';
import { faTrophy } from '@fortawesome/free-solid-svg-icons/faTrophy';
import { useEffect, useRef, useState } from 'react';
import { lazyScreen } from '../../platform/ui/lazy_screen';
import type { Topic } from '../../models/topics';
import type { User } from '../../platform/cloud/types';
import { CurvedNavigationBar } from '../../platform/ui/curved_navigation_bar';
import { Icon } from '../../platform/ui/icons';
import { CURVES, PageView, usePageController } from '../../platform/ui/page_view';
import { SideDrawer, useSideDrawer } from '../../platform/ui/side_drawer';
import { useUser } from '../../shared/app_values';
import { DrawerCustom, loadSlides } from '../../shared/drawer';
import { LoadingScreen, TabWait } from '../../shared/loader';
import { RANKING_OFFLINE_TEXT } from '../ranking/texts';
import { LoginScreen } from '../login/login';
import { usePageTitle, useTitleFocusOnChange } from '../../platform/ui/page_focus';
import { usePageMemory, usePageScroll } from '../../platform/ui/page_memory';
import { TopicItem } from './topicItem';
import { useTopics } from './topics_load';
import './topic.css';
import { CYAN, ON_CYAN } from '../../shared/colors';

// A tap on a bar icon moves the pages in 1 ms, i.e. at once, while the bar's circle travels.
const TAB_TAP_MS = 1;
const BAR_MOVE_MS = 600;

// The other tabs load after the topics show: they are not needed for the first paint.
const ProfileScreen = lazyScreen(
  () => import('../profile/profile').then((m) => m.ProfileScreen),
  (failed) => <TabWait failed={failed} note="Sem conexão: o perfil aparece quando a conexão voltar." />,
);
const RankingScreen = lazyScreen(
  () => import('../ranking/ranking').then((m) => m.RankingScreen),
  (failed) => <TabWait failed={failed} note={RANKING_OFFLINE_TEXT} />,
);
// The review card follows the topics: its count needs the learner's answers read first anyway.
const ReviewCard = lazyScreen(
  () => import('../review/review_card').then((m) => m.ReviewCard),
  () => null,
);

// Made per home screen, not once for the module: Preact writes the rendered DOM into element
// objects, and shared ones would keep a covered home's DOM alive after it is gone.
const makeTabs = () =>
  [
    { label: 'Tópicos', icon: <Icon icon={homeIcon} size={28} color="var(--tv-text)" /> },
    { label: 'Perfil', icon: <Icon icon={personIcon} size={28} color="var(--tv-text)" /> },
    { label: 'Ranking', icon: <Icon icon={faTrophy} size={24} color="var(--tv-text)" /> },
  ] as const;
const TAB_COUNT = 3;

/** The home screen; each instance starts on the first tab. */
export function TopicsScreen() {
  const user = useUser();
  // Signing in or out swaps the whole page in place: the new one's title takes the focus.
  useTitleFocusOnChange(user?.uid ?? null);
  if (!user) return <LoginScreen />;
  return <TopicsHome user={user} />;
}

function TopicsHome({ user }: { user: User }) {
  // The tab survives the page's sleep deep in the stack; each new home still starts on the first.
  const [currentIndex, setCurrentIndex] = usePageMemory('home.tab', 0);
  const pageController = usePageController(currentIndex);
  // Every tab change loads the topics anew: a tap, or a swipe to another page. A tap's own page
  // change is the same tab change, not a second one (it would put a second load ahead of the tab).
  const [rebuilds, setRebuilds] = useState(0);
  const shownIndex = useRef(currentIndex);
  const topics = useTopics(user, rebuilds);
  const title = usePageTitle<HTMLHeadingElement>();
  const [tabs] = useState(makeTabs);
  const shown = topics !== null;
  useEffect(() => {
    if (!shown) return;
    // Fetched once the topics are on screen, so a tab tap finds them there.
    ProfileScreen.preload();
    RankingScreen.preload();
    loadSlides().catch(() => undefined);
  }, [shown]);

  if (!topics) return <LoadingScreen />;

  const onTap = (i: number) => {
    shownIndex.current = i;
    setCurrentIndex(i);
    setRebuilds((n) => n + 1);
    pageController.animateToPage(i, TAB_TAP_MS, CURVES.ease).catch(() => undefined);
  };
  const onPageChanged = (p: number) => {
    if (p === shownIndex.current) return;
    shownIndex.current = p;
    setCurrentIndex(p);
    setRebuilds((n) => n + 1);
  };

  return (
    <SideDrawer label="Menu" panel={<DrawerCustom photoUrl={user.photoURL} />}>
      <div className="tv-home">
        <header className="tv-home__bar" style={{ backgroundColor: CYAN }}>
          <MenuButton />
          {/* The page's title for screen readers, which the focus goes to when a home is pushed. */}
          <h1 className="ui-visually-hidden" {...title}>
            Página inicial
          </h1>
        </header>
        <PageView
          controller={pageController}
          direction="horizontal"
          userScroll
          itemCount={TAB_COUNT}
          onPageChanged={onPageChanged}
          label="Abas"
          renderPage={(i) => <TabPage index={i} topics={topics} />}
        />
        <CurvedNavigationBar
          label="Navegação"
          items={tabs}
          index={currentIndex}
          onTap={onTap}
          color="var(--tv-surface)"
          backgroundColor={CYAN}
          animationDuration={BAR_MOVE_MS}
          animationCurve={CURVES.easeOut}
        />
      </div>
    </SideDrawer>
  );
}

function MenuButton() {
  const drawer = useSideDrawer();
  return (
    <button type="button" className="tv-icon-button" aria-label="Abrir menu" aria-expanded={drawer.isOpen} onClick={drawer.open}>
      <Icon icon={menuIcon} size={26} color={ON_CYAN} />
    </button>
  );
}

function TabPage({ index, topics }: { index: number; topics: readonly Topic[] }) {
  switch (index) {
    case 0:
      return <TopicList topics={topics} />;
    case 1:
      return <ProfileScreen topics={topics} />;
    case 2:
      return <RankingScreen />;
    default:
      return null;
  }
}

function TopicList({ topics }: { topics: readonly Topic[] }) {
  const list = useRef<HTMLDivElement>(null);
  usePageScroll(list, 'home.topics.scroll');
  return (
    <div ref={list} className="tv-home__topics">
      <ReviewCard />
      {topics.map((topic, i) => (
        <TopicItem key={`${i}:${topic.id}`} topic={topic} />
      ))}
    </div>
  );
}
