// The full-page placeholder shown while a screen's data is missing: a cyan bar and a spinner.
import arrowBack from '@material-design-icons/svg/filled/arrow_back.svg?raw';
import { Icon } from '../platform/ui/icons';
import { useIsPushedPage, useNavigator } from '../platform/ui/navigator';
import './loader.css';
import { CYAN, ON_CYAN } from './colors';

/**
 * The loading page: no texts. On a pushed page its bar keeps a back control, so data that never
 * comes (a missing quiz) is no dead end where the phone has no back step of its own.
 */
export function LoadingScreen({ note }: { note?: string }) {
  return (
    <div className="tv-loading">
      <div className="tv-loading__bar" style={{ backgroundColor: CYAN }}>
        {useIsPushedPage() ? <BackButton /> : null}
      </div>
      <div className="tv-loading__body">
        {/* Where a page's focus rests until its title comes (navigator). */}
        <span className="tv-loading__spinner" role="progressbar" aria-label="Carregando" tabIndex={-1} data-page-wait />
        {note ? (
          <p className="tv-wait-note" role="status">
            {note}
          </p>
        ) : null}
      </div>
    </div>
  );
}

/** What a tab shows while its code is on its way: nothing, then why it is not there yet. */
export function TabWait({ failed, note }: { failed: boolean; note: string }) {
  return failed ? (
    <p className="tv-wait-note" role="status">
      {note}
    </p>
  ) : null;
}

function BackButton() {
  const navigator = useNavigator();
  return (
    <button type="button" className="ui-appbar__button" aria-label="Voltar" onClick={() => navigator.pop()}>
      <Icon icon={arrowBack} size={24} color={ON_CYAN} />
    </button>
  );
}
