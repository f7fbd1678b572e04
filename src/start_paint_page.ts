// The entry of the start-up script the build puts into index.html (vite.config.ts).
import { APP_MODULE } from './platform/ui/start_shell';
import { drawStartHome } from './start_paint';

/** Longest the app waits for a drawing from the device cache to paint (a font on a slow network). */
const DRAWING_WAIT_MS = 1000;

// The app's module, which the page only preloads, runs once a home drawn from the device cache has
// painted: evaluated earlier, it would hold that paint back by its whole evaluation.
function startApp(): void {
  const preloaded = document.querySelector<HTMLLinkElement>(`link[${APP_MODULE}]`);
  if (!preloaded) return;
  const app = document.createElement('script');
  app.type = 'module';
  app.crossOrigin = '';
  app.src = preloaded.href;
  document.head.appendChild(app);
}

let started = false;
const start = () => {
  if (started) return;
  started = true;
  startApp();
};
// Whatever befalls the drawing, the app starts.
try {
  void Promise.race([drawStartHome(), new Promise((done) => setTimeout(done, DRAWING_WAIT_MS))]).then(start, start);
} catch {
  start();
}
