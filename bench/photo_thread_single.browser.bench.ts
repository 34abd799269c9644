import { test } from 'vitest';
import { photoThreadFigure } from './photo_thread_figure';

// One thread, as on a page that is not cross-origin isolated; see photo_thread.browser.bench.ts.
test('photo models off the page, 1 thread', async () => {
  console.log(await photoThreadFigure(1));
});
