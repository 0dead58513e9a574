/*
 * Runs the full check chain from installing to the end-to-end tests; must() exits at the first
 * failing command, so later steps rely on earlier ones.
 */
import { build, ensureBrowser, ensureDependencies, ensureDocumentReaders, ensurePostgres, must } from './lib.mjs';

ensureDependencies();
ensureBrowser();
ensureDocumentReaders();
ensurePostgres();
build();
must('npm', ['run', '--silent', 'typecheck']);
must('npx', ['eslint', '.']);
must('node', ['scripts/floors.mjs', '--check']);
must('npx', ['prettier', '--check', '.']);
must('npx', ['vitest', 'run', '--passWithNoTests']);
must('npx', ['vitest', 'run', '--passWithNoTests', '--config', 'vitest.e2e.config.ts']);
