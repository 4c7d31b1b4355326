/*
 * Exposes the player settings as one document over HTTP, read with GET and replaced with PUT. Both
 * handlers answer from the repository.
 */
import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import { PlayerSettings, playerLoopModes, playerVideoFitModes } from '../../models/player_settings.js';
import type { ApiContext } from './context.js';
import { parseRequest } from './validation.js';

/**
 * No field is optional, so a PUT carries the full settings and cannot patch a single one.
 */
const settingsBody = z.object({
  playbackSpeed: z.number(),
  loopMode: z.enum(playerLoopModes),
  videoFitMode: z.enum(playerVideoFitModes),
  autoPlayOnWifi: z.boolean(),
  autoPlayOnMobile: z.boolean(),
});

export function registerPlayerSettingRoutes(app: FastifyInstance, { repository }: ApiContext): void {
  app.get('/api/player-settings', async () => (await repository.getPlayerSettings()).toJson());

  /** Answers with the settings as stored, so the caller sees a speed that was normalised. */
  app.put('/api/player-settings', async (request) => {
    // Parsing runs first, so a rejected body leaves the stored settings unchanged.
    await repository.savePlayerSettings(new PlayerSettings(parseRequest(settingsBody, request.body, 'body')));
    return (await repository.getPlayerSettings()).toJson();
  });
}
