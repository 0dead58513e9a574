// The shared sample files lie beside the checkout, for unit, browser and bench runs alike.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

export const FIXTURES_DIR = fileURLToPath(new URL('../../../shared/fixtures', import.meta.url));

export const fixturePath = (name: string): string => join(FIXTURES_DIR, name);

export const fixtureBytes = (name: string): Uint8Array => new Uint8Array(readFileSync(fixturePath(name)));
