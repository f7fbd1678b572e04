// The app bar of a pushed page: one round icon button at its start that leaves the page, then
// whatever the page puts beside it. Its colours come from the app (--ui-bar-color, --ui-bar-on-color).
import type { ReactNode } from 'react';
import { Icon, type IconSource } from './icons';
import { useNavigator } from './navigator';

const ON_BAR = 'var(--ui-bar-on-color, currentColor)';

/** A pushed page's bar; its button, named `label`, pops the page. */
export function PageAppBar({ label, icon, iconSize = 24, children }: { label: string; icon: IconSource; iconSize?: number; children?: ReactNode }) {
  const navigator = useNavigator();
  return (
    <header className="ui-appbar">
      <button type="button" className="ui-appbar__button" aria-label={label} onClick={() => navigator.pop()}>
        <Icon icon={icon} size={iconSize} color={ON_BAR} />
      </button>
      {children}
    </header>
  );
}
