import { useId } from 'react';
import { useNavigator } from '../platform/ui/navigator';
import { usePageTitle } from '../platform/ui/page_focus';
import './alert_dialog.css';

/** The quiz's start page: a dialog-like card asking the user to begin; `onProceed` starts the run. */
export function Alert({ onProceed }: { onProceed: () => Promise<void> }) {
  const navigator = useNavigator();
  // A leaving quiz page is still in the DOM while the next one slides in: ids must not repeat.
  const titleId = useId();
  const title = usePageTitle<HTMLHeadingElement>();
  return (
    <section className="tv-alert" aria-labelledby={titleId}>
      <div className="tv-alert__card" role="group" aria-labelledby={titleId}>
        <h2 id={titleId} className="tv-alert__title" {...title}>
          Começar o quiz
        </h2>
        <p className="tv-alert__body">Responda todas as questões corretamente</p>
        <div className="tv-alert__actions">
          {/* Leaving from here is what a user pressing "Voltar" expects; it records nothing. */}
          <button type="button" className="tv-alert__action" onClick={() => navigator.pop()}>
            Voltar
          </button>
          <button
            type="button"
            className="tv-alert__action"
            onClick={() => {
              onProceed().catch(() => undefined);
            }}
          >
            Prosseguir
          </button>
        </div>
      </div>
    </section>
  );
}
