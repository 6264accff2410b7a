import type { CastDevice } from '@common/cast/client';

/**
 * The renderers that were given a title, by title id, for the app's run: leaving the play
 * screen leaves the television playing, and a play screen opened again on that title shows
 * its casting bar while the renderer still plays it.
 */
export const castSessions = new Map<string, CastDevice>();
