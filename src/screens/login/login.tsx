// The login screen: the app icon on a cyan band and the Google and Facebook buttons.
import { useEffect, useState } from 'react';
import { usePageTitle } from '../../platform/ui/page_focus';
import { AuthService } from '../../services/auth';
import './login.css';
import { CYAN } from '../../shared/colors';

/** Shown by the home screen while nobody is signed in; a sign-in shows itself through the user stream. */
export function LoginScreen() {
  const [auth] = useState(() => new AuthService());
  const title = usePageTitle<HTMLHeadingElement>();

  // The current-user answer changes nothing here: the switch to the topics comes from the
  // signed-in user stream, and the navigation stack stays as it is.
  useEffect(() => {
    auth.getUser.catch(() => null);
    // On a slow network a script fetched on the press would outlast the tap, and the popup be blocked.
    auth.prepareSignIn();
  }, [auth]);

  // Sign-ins start inside the tap itself so the provider's popup is allowed; results are not awaited.
  return (
    <main className="tv-login">
      {/* The page's title for screen readers; it takes the focus after a sign-out. */}
      <h1 className="ui-visually-hidden" {...title}>
        Entrar no Tavimo
      </h1>
      <div className="tv-login__band" style={{ backgroundColor: CYAN }}>
        <img className="tv-login__icon" src="assets/images/icon.png" alt="Tavimo" width={128} height={128} />
      </div>
      <div className="tv-login__lower">
        <div className="tv-login__row">
          <button type="button" className="tv-login__button" aria-label="Entrar com Google" onClick={() => void auth.googleSignIn()}>
            <img src="assets/svg/google.svg" alt="" width={160} height={56} />
          </button>
          <button type="button" className="tv-login__button" aria-label="Entrar com Facebook" onClick={() => void auth.facebookSignIn()}>
            <img src="assets/svg/facebook.svg" alt="" width={160} height={56} />
          </button>
        </div>
      </div>
    </main>
  );
}
