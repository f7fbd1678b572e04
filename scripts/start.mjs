// `npm start` (the server) and `npm run data`: installs what they run when it is missing, compiles
// the server when its sources have changed, then runs the compiled command in this same process
// with the given arguments (the server builds the app itself when needed: server/build.ts).
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { buildServer, SERVER_BUILD } from './build-server.mjs';
import { ensureDependencies } from './ensure-deps.mjs';

const data = process.argv[2] === 'data';
const file = join(SERVER_BUILD, data ? 'data_cli.js' : 'main.js');
ensureDependencies('runtime');
if (await buildServer()) console.log('Tavimo: server compiled into build/server/');
// As `node <file> <arguments>` would have started it: the command reads its arguments from argv[2]
// on, and the data command knows it is the program (not a test importing it) by argv[1].
process.argv.splice(1, data ? 2 : 1, file);
await import(pathToFileURL(file).href);
