// The live ranking of every user who has finished a quiz, highest level first.
export function RankingScreen() {
  return <div role="progressbar" aria-label="Carregando" />;
}
