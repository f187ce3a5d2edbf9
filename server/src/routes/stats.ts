/*
 * Registers one route that gives a signed-in caller the funnel statistics computed for the current
 * moment.
 */
import type { FastifyInstance } from 'fastify';
import type { RouteContext } from './context.js';

export function statsRoutes(app: FastifyInstance, ctx: RouteContext): void {
  app.get('/api/v1/stats/funnel', async (request) => {
    await ctx.caller(request);
    return ctx.store.stats.funnel(new Date());
  });
}
