// The home screen's side panel: who is signed in, sign-out, help slides and the two about pages.
import arrowForwardIos from '@material-design-icons/svg/filled/arrow_forward_ios.svg?raw';
import exitToApp from '@material-design-icons/svg/filled/exit_to_app.svg?raw';
import personIcon from '@material-design-icons/svg/filled/person.svg?raw';
import type { ReactNode } from 'react';
import { Icon } from '../platform/ui/icons';
import { useNavigator } from '../platform/ui/navigator';
import type { Navigator } from '../platform/ui/navigator';
import { useSideDrawer } from '../platform/ui/side_drawer';
import { AuthService } from '../services/auth';
import { useUser } from './app_values';
import { FallbackImage } from './fallback_image';
import { useRoutes } from './routes';
import './drawer.css';
import { CYAN, ON_CYAN } from './colors';

/**
 * The help slides load apart from the first screen, which does not need them: fetched once the
 * home shows its topics (screens/topic), so a tap finds them there.
 */
export const loadSlides = () => import('./slides');

/** The author's portfolio page; a page of our own server unless configured. */
export const PORTFOLIO_URL: string = import.meta.env.VITE_TAVIMO_PORTFOLIO_URL || '/about/author.html';
/** The author's code-hosting profile page; a page of our own server unless configured. */
export const CODE_PROFILE_URL: string = import.meta.env.VITE_TAVIMO_CODE_PROFILE_URL || '/about/app.html';

/** The drawer panel; `photoUrl` is the signed-in user's picture address. */
export function DrawerCustom({ photoUrl }: { photoUrl: string | null | undefined }) {
  const user = useUser();
  const drawer = useSideDrawer();
  const navigator = useNavigator();
  const routes = useRoutes();

  const entries: Array<{ title: ReactNode; imagePath: string; onTap: () => void }> = [
    {
      title: <span className="tv-drawer__label">Ajuda</span>,
      imagePath: 'assets/images/icon_info.png',
      onTap: () => {
        loadSlides()
          .then(({ Slides }) => ListCustom.navigation(navigator, <Slides />))
          .catch(() => undefined);
      },
    },
    {
      title: <span className="tv-drawer__label tv-drawer__label--bold">Sobre o autor</span>,
      imagePath: 'assets/images/icon_person.png',
      onTap: () => {
        drawer.close();
        ListCustom.navigation(navigator, routes.webPage(PORTFOLIO_URL));
      },
    },
    {
      title: <span className="tv-drawer__label tv-drawer__label--bold">Sobre o aplicativo</span>,
      imagePath: 'assets/images/icon_phone.png',
      onTap: () => ListCustom.navigation(navigator, routes.webPage(CODE_PROFILE_URL)),
    },
  ];

  return (
    <div className="tv-drawer">
      <header className="tv-drawer__header" style={{ backgroundColor: CYAN, color: ON_CYAN }}>
        <div className="tv-drawer__top">
          <Avatar photoUrl={photoUrl} />
          <button type="button" className="tv-icon-button" aria-label="Fechar menu" onClick={drawer.close}>
            <Icon icon={arrowForwardIos} size={22} color={ON_CYAN} />
          </button>
        </div>
        <p className="tv-drawer__name">{user?.displayName ?? ''}</p>
        <p className="tv-drawer__email">{user?.email ?? ''}</p>
        <div className="tv-drawer__signout">
          <span>Sair do aplicativo</span>
          <button
            type="button"
            className="tv-icon-button"
            aria-label="Sair"
            onClick={() => {
              new AuthService().signOut().catch(() => undefined);
            }}
          >
            <Icon icon={exitToApp} size={26} color={ON_CYAN} />
          </button>
        </div>
      </header>
      <hr className="tv-drawer__divider" />
      <nav aria-label="Menu">
        <ul className="tv-drawer__list">
          {entries.map((entry) => (
            <li key={entry.imagePath} className="tv-drawer__item">
              <ListCustom title={entry.title} imagePath={entry.imagePath} onTap={entry.onTap} />
            </li>
          ))}
        </ul>
      </nav>
    </div>
  );
}

/** One entry of the drawer: a picture in a circle, the label and an arrow; the whole row is tappable. */
export function ListCustom({ title, onTap, imagePath }: { title: ReactNode; onTap: () => void; imagePath: string }) {
  return (
    <button type="button" className="tv-drawer__entry" onClick={onTap}>
      <img className="tv-drawer__entry-img" src={imagePath} alt="" width={40} height={40} />
      <span className="tv-drawer__entry-title">{title}</span>
      <Icon icon={arrowForwardIos} size={18} color="var(--tv-icon-2)" />
    </button>
  );
}

/** Pushes `page` as a new full page over the current one; does not wait for it to close. */
ListCustom.navigation = (navigator: Navigator, page: ReactNode): void => {
  navigator.push(page);
};

function Avatar({ photoUrl }: { photoUrl: string | null | undefined }) {
  return (
    <span className="tv-drawer__avatar">
      <FallbackImage src={photoUrl} referrerPolicy="no-referrer" fallback={<Icon icon={personIcon} size={44} color="var(--tv-placeholder)" />} />
    </span>
  );
}
