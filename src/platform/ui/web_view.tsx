// A web view: the page in a sandboxed frame without scripts or autoplay. Links are followed
// inside the frame without adding history entries, so the back step leaves the screen.
import { useRef } from 'react';
import './ui.css';

export interface WebViewProps {
  url: string;
  title: string;
}

/** Shows `url` once; JavaScript off, media only on a user's action. */
export function WebView({ url, title }: WebViewProps) {
  const frame = useRef<HTMLIFrameElement>(null);

  // Same-origin pages (our own about pages) can be reached from here although no script runs in
  // them; a followed link then replaces the page rather than stacking a history entry.
  const onLoad = () => {
    let doc: Document | null = null;
    try {
      doc = frame.current?.contentDocument ?? null;
    } catch {
      doc = null;
    }
    if (!doc) return;
    doc.addEventListener('click', (event) => {
      // The frame's nodes belong to its own window, so instanceof checks against ours would fail.
      const node = event.target as Element | null;
      const target = typeof node?.closest === 'function' ? (node.closest('a[href]') as HTMLAnchorElement | null) : null;
      if (!target || event.defaultPrevented) return;
      if (event.button !== 0 || event.metaKey || event.ctrlKey || event.shiftKey || event.altKey) return;
      const href = target.href;
      if (!/^https?:/i.test(href) || target.hasAttribute('download')) return;
      event.preventDefault();
      frame.current?.contentWindow?.location.replace(href);
    });
  };

  return (
    <iframe
      ref={frame}
      className="ui-webview"
      src={url}
      title={title}
      onLoad={onLoad}
      // No allow-scripts: no JavaScript runs in the page. allow-same-origin only lets this
      // component see its own about pages' links; without scripts the page gains nothing from it.
      sandbox="allow-same-origin allow-forms"
      allow="fullscreen"
      referrerPolicy="no-referrer"
    />
  );
}
