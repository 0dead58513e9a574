// The built host, as `npm start` runs it: the transform behind tsx would rewrite the page script the
// host injects into the window. Developers building side by side may point at their own builds.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import type * as HostLaunch from '../src/host/launch';
import { declineFeedbackUnlessDecided, projectRoot } from '../test/support/desktop';

export const uiDir = process.env.MORVIK_TEST_UI_DIR || join(projectRoot, 'dist', 'ui');
const hostDir = process.env.MORVIK_BENCH_HOST_DIR || join(projectRoot, 'dist');

/**
 * `launchDesktop` of the built host, opening the built user interface. As in the tests, a store
 * without a feedback decision starts as declined, so that the consent question covers nothing.
 */
export async function builtHost(): Promise<typeof HostLaunch.launchDesktop> {
  const entry = join(hostDir, 'host', 'launch.js');
  for (const needed of [entry, join(uiDir, 'index.html')]) {
    if (!existsSync(needed)) throw new Error(`${needed} fehlt – bitte zuerst „npm run build“ ausführen`);
  }
  const { launchDesktop } = (await import(pathToFileURL(entry).href)) as typeof HostLaunch;
  return (options = {}) => {
    if (options.dataDir) declineFeedbackUnlessDecided(options.dataDir);
    return launchDesktop({ uiDir, ...options });
  };
}
