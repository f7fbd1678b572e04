// The entry of the start-up script the build puts into index.html (scripts/start_home_plugin.ts).
import { drawHomeFromEarlyReply } from './start_paint';

drawHomeFromEarlyReply();
