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
  void import('./app/fonts.js');
  AppPages.preloadViews().catch(() => {
    // Offline without a cached chunk: the page loads when it is first opened instead.
  });
  if (import.meta.env.PROD) {
    registerServiceWorker();
  }
});
