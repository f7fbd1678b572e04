// The signed-in user's profile tab.
export function ProfileScreen() {
  return <div role="progressbar" aria-label="Carregando" />;
}
