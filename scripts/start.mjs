// `npm start`: install what is missing, build, then run the desktop host. Its exit code is ours;
// the host prints its own messages, so nothing is added here.
import { build, ensureDependencies, run } from './lib.mjs';

ensureDependencies();
build();
process.exit(run('node', ['dist/host/main.js', ...process.argv.slice(2)]));
