import type { FastifyInstance } from 'fastify';
import { AppUpdateInfo } from '../../models/app_update_info.js';
import type { ApiContext } from './context.js';

/** The update check never fails: no newer release, or a release source that cannot be read, is null. */
export function registerUpdateRoutes(app: FastifyInstance, { versionService }: ApiContext): void {
  app.get('/api/update', async () => {
    const offer = await versionService?.checkUpdate();
    return offer ? new AppUpdateInfo(offer).toJson() : null;
  });
}
