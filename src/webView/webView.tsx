// The web page screen: one page in the app, under a cyan bar with a back arrow.
import arrowBack from '@material-design-icons/svg/filled/arrow_back.svg?raw';
import { Icon } from '../platform/ui/icons';
import { useNavigator } from '../platform/ui/navigator';
import { usePageTitle } from '../platform/ui/page_focus';
import { WebView } from '../platform/ui/web_view';
import './webView.css';
import { CYAN, ON_CYAN } from '../shared/colors';

/** Shows the page at `url`; the back arrow or the system back step leaves. */
export function WebViewMain({ url }: { url: string }) {
  const navigator = useNavigator();
  return (
    <div className="tv-webview">
      <header className="tv-webview__bar" style={{ backgroundColor: CYAN }}>
        <button type="button" className="tv-icon-button" aria-label="Voltar" onClick={() => navigator.pop()}>
          <Icon icon={arrowBack} size={24} color={ON_CYAN} />
        </button>
        <h1 className="ui-visually-hidden" {...usePageTitle<HTMLHeadingElement>()}>
          Página da web
        </h1>
      </header>
      <main className="tv-webview__body">
        <WebView url={url} title="Página da web" />
      </main>
    </div>
  );
}
