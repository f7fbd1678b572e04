// The full-page placeholder shown while a screen's data is missing: a cyan bar and a spinner.
import './loader.css';
import { CYAN } from './colors';

/** The loading page: no texts, no controls. */
export function LoadingScreen() {
  return (
    <div className="tv-loading">
      <div className="tv-loading__bar" style={{ backgroundColor: CYAN }} />
      <div className="tv-loading__body">
        <span className="tv-loading__spinner" role="progressbar" aria-label="Carregando" />
      </div>
    </div>
  );
}
