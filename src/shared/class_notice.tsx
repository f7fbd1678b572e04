import { useEffect, useState } from 'react';
import { joinWaitingClass, takeClassCode } from '../services/class_join';
import { useUser } from './app_values';
import './write_notice.css';

/** Joins the class of a class link once a learner is signed in, and says how it went until closed. */
export function ClassNotice() {
  const [waiting] = useState(() => takeClassCode() !== null);
  const [message, setMessage] = useState<string | null>(null);
  const uid = useUser()?.uid ?? null;
  useEffect(() => {
    if (!waiting || uid === null) return;
    let live = true;
    void joinWaitingClass().then((said) => live && said !== null && setMessage(said));
    return () => {
      live = false;
    };
  }, [waiting, uid]);
  return (
    <div className="tv-notice" role="status">
      {message !== null && (
        <p className="tv-notice__item">
          <span>{message}</span>
          <button type="button" className="tv-notice__close" aria-label="Fechar aviso" onClick={() => setMessage(null)}>
            ×
          </button>
        </p>
      )}
    </div>
  );
}
