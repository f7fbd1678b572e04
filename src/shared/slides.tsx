// The help slides: the app, then the five steps of taking a quiz.
import { useEffect, useState } from 'react';
import { IntroSlider } from '../platform/ui/intro_slider';
import type { IntroSlide } from '../platform/ui/intro_slider';
import { useNavigator } from '../platform/ui/navigator';
import { setSystemBarsHidden } from '../platform/ui/system_chrome';
import { useRoutes } from './routes';

const SLIDE_BACKGROUND = '#76CDFF';
const HELP = { width: 400, height: 310 };

function makeSlides(): IntroSlide[] {
  const step = (n: number, description: string): IntroSlide => ({
    title: `Etapa ${n}`,
    description,
    image: { src: `assets/help/help${n}.png`, ...HELP, framed: true },
    background: SLIDE_BACKGROUND,
  });
  return [
    {
      title: 'Tavimo',
      description: 'Aprenda conceitos de programação de forma interativa!',
      image: { src: 'assets/images/icon.png', width: 160, height: 160 },
      background: SLIDE_BACKGROUND,
      descriptionStyle: { fontWeight: 700, fontSize: 22 },
    },
    step(1, 'Selecione o tema que você deseja aprender!'),
    step(2, 'Selecione o assunto específico!'),
    step(3, 'Selecione a resposta correta!'),
    step(4, 'Caso tenha selecionado a resposta correta, continue!'),
    step(5, 'Caso a resposta esteja errada, tente novamente!'),
  ];
}

/** The slides screen; "Anterior" leaves it, "Feito" opens a new home screen over it. */
export function Slides() {
  const navigator = useNavigator();
  const routes = useRoutes();
  const [slides] = useState(makeSlides);

  // The web has no way to hide the system bars outside fullscreen; see system_chrome.
  useEffect(() => {
    setSystemBarsHidden(true);
    return () => setSystemBarsHidden(false);
  }, []);

  const onSkipPress = () => navigator.pop();
  const onDonePress = () => navigator.push(routes.home());

  return (
    <div className="tv-slides" style={{ position: 'relative', flex: '1 1 auto', fontFamily: "'Lato', system-ui, sans-serif" }}>
      <IntroSlider slides={slides} skipLabel="Anterior" nextLabel="Próximo" doneLabel="Feito" onSkip={onSkipPress} onDone={onDonePress} />
    </div>
  );
}
