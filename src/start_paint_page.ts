// The entry of the start-up script the build puts into index.html (vite.config.ts).
import { drawStartHome } from './start_paint';

drawStartHome();
