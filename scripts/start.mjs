import { build, ensureDependencies, must } from './lib.mjs';

ensureDependencies();
build();
must('node', ['dist/host/main.js', ...process.argv.slice(2)]);
