import { test } from 'vitest';
import { photoThreadFigure } from './photo_thread_figure';

// The runtime sizes its thread pool once per page, so each thread count has a file (a page) of
// its own: this one 4 threads, photo_thread_single 1.
test('photo models off the page, 4 threads', async () => {
  console.log(await photoThreadFigure(4));
});
