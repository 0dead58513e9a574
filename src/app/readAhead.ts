// Imported first by the program's entry, so that importing it starts the longest reads: the big
// collections and the articles are on their way while the rest of the program is still being
// evaluated. The start-up load takes what arrives.
// inlined, so that starting it fetches nothing while the first requests are still being answered
import IndexWorker from '../knowledge/indexWorker.ts?worker&inline';
import ArticleWorker from '../inventory/readWorker.ts?worker&inline';
import { provideArticleWorker, provideIndexWorker, readAhead } from './collections';

provideIndexWorker((name) => new IndexWorker({ name }));
provideArticleWorker((name) => new ArticleWorker({ name }));
readAhead();
