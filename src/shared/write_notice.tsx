import { useEffect, useState } from 'react';
import { writeNotices } from '../services/write_notices';
import './write_notice.css';

/** A banner over every page telling the latest problem with a finished quiz, until closed. */
export function WriteNotice() {
  const [notices, setNotices] = useState<readonly string[]>([]);
  useEffect(() => {
    const subscription = writeNotices().subscribe((text) => setNotices((shown) => [...shown, text]));
    return () => subscription.unsubscribe();
  }, []);
  return (
    // Always in the page, so a screen reader hears each message as it is added.
    <div className="tv-notice" role="alert">
      {notices.map((text, i) => (
        <p className="tv-notice__item" key={i}>
          <span>{text}</span>
          <button type="button" className="tv-notice__close" aria-label="Fechar aviso" onClick={() => setNotices((shown) => shown.filter((_, j) => j !== i))}>
            ×
          </button>
        </p>
      ))}
    </div>
  );
}
