import type { SiteHandler } from '../site_server.js';

/** Placeholder until this site renders its pages. */
export function createSaffraSite(): SiteHandler {
  return () => null;
}
