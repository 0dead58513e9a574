// A host process for the migration crash test: it opens a store of the earlier shape and moves it
// into records, as the first start of this version does, while the test kills it at a random moment.
import { writeSync } from 'node:fs';
import { migrateStore } from '../../src/host/migration';
import { openStoreHolder } from '../../src/host/storage';

const [dataDir] = process.argv.slice(2);
const opened = openStoreHolder(dataDir);
if (!opened.ok) throw new Error(opened.error);
writeSync(1, 'opened\n');
const result = await migrateStore(opened.holder, dataDir, () => undefined);
opened.holder.close();
writeSync(1, `${result.kind}\n`);
