// `npm start`: the whole product on its embedded defaults, at one address: the server, which
// also serves the app's web build and the operator console.
import { buildConsole } from './build-console.mjs';
import { buildWeb } from './build-web.mjs';
import { ensureDeps, run } from './lib.mjs';

const step = (code, what) => {
  if (code !== 0) {
    console.error(`${what} failed (exit ${code}).`);
    process.exit(code);
  }
};

step(ensureDeps(), 'Installing dependencies');
step(buildWeb(), 'Building the web app');
step(buildConsole(), 'Building the operator console');
process.exit(run('npm', ['start', '-w', 'server']));
