import { build, ensureBrowser, ensureDependencies, ensurePythonDocx, must } from './lib.mjs';

ensureDependencies();
ensureBrowser();
ensurePythonDocx();
build();
must('npm', ['run', '--silent', 'typecheck']);
must('npx', ['vitest', 'run', '--passWithNoTests']);
must('npx', ['vitest', 'run', '--passWithNoTests', '--config', 'vitest.e2e.config.ts']);
