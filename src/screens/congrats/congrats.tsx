import { useLayoutEffect, useRef, useState } from 'react';
import doneAll from '@material-design-icons/svg/filled/done_all.svg?raw';
import type { Quiz } from '../../models/quiz';
import { ReportUser } from '../../models/reportUser';
import { UserData } from '../../services/db';
import { Icon } from '../../platform/ui/icons';
import { useIsTopPage, useNavigator } from '../../platform/ui/navigator';
import { useReport } from '../../shared/app_values';
import { useRoutes } from '../../shared/routes';
import './congrats.css';

// The app's cyan on the white circle is 2.3:1; this darker one keeps the icon at 4.5:1, in both themes
// (the page stays cyan and the circle white).
const DONE_ICON = '#00838F';

export const CELEBRATION_GIF = `${import.meta.env.BASE_URL}assets/images/giphy.gif`;

/** The quiz's last page: a celebration and the control that records the finished quiz. */
export function CongratScreen({ quiz }: { quiz: Quiz }) {
  const report = useReport();
  const navigator = useNavigator();
  const routes = useRoutes();
  // A second tap while the first one's write is on its way would count the quiz twice.
  const saving = useRef(false);
  // Shown on the control until the completion is stored on this device (offline too): a moment.
  const [busy, setBusy] = useState(false);
  const [failed, setFailed] = useState(false);
  const onTop = useRef(true);
  const isTop = useIsTopPage();
  useLayoutEffect(() => {
    onTop.current = isTop;
  }, [isTop]);

  const finish = async () => {
    if (saving.current) return;
    saving.current = true;
    setBusy(true);
    setFailed(false);
    try {
      // Before the first report arrives the level is unknown: the lowest title is claimed, which
      // every level has earned.
      await new UserData(ReportUser).updateUserReport(quiz, report?.level);
    } catch {
      // Stays on the page and says so; a new tap tries again.
      setFailed(true);
      return;
    } finally {
      saving.current = false;
      setBusy(false);
    }
    // Closed while the write was on its way: the pop would take the topic page instead.
    if (!onTop.current) return;
    navigator.pop();
    navigator.push(routes.home());
  };

  return (
    <section className="tv-congrats">
      <img className="tv-congrats__gif" src={CELEBRATION_GIF} alt="Comemoração: quiz concluído" />
      <button
        type="button"
        className={busy ? 'tv-congrats__done tv-congrats__done--busy' : 'tv-congrats__done'}
        aria-label="Concluir"
        aria-busy={busy}
        data-page-title
        onClick={() => void finish()}
      >
        <Icon path={doneAll} size={30} color={DONE_ICON} />
      </button>
      {failed && (
        <p className="tv-congrats__failed" role="alert">
          Não foi possível registrar o quiz. Tente de novo.
        </p>
      )}
    </section>
  );
}
