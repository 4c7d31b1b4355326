import { AppPages } from './app/app_pages.js';
import { registerServiceWorker } from './app/service_worker_registration.js';
import { startKiroApp } from './app/start_up.js';

const container = document.getElementById('root');
if (!container) {
  throw new Error('The page has no #root element');
}

const { firstFrame } = startKiroApp(container);

void firstFrame.then(() => {
  // The font stylesheets are large; the first frame uses the fallback font and swaps when they arrive.
  const fonts = import('./app/fonts.js');
  const views = AppPages.preloadViews();
  if (import.meta.env.PROD) {
    registerServiceWorker();
  }
  // Rehearsed with the app's fonts in place, so the rehearsal lays out the text the pages will show.
  Promise.all([fonts, views])
    .then(() => AppPages.rehearseViews())
    .catch(() => {
      // Offline without a cached chunk: the page loads when it is first opened instead.
    });
});
