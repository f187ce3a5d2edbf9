import type { FastifyInstance } from 'fastify';
import type { AndroidAppSettings } from '../config.js';

/**
 * Digital Asset Links: lets Android open "<origin>/join/<code>" links in the app itself instead
 * of asking which app to use. Served only when the signing certificates are configured.
 */
export function wellKnownRoutes(app: FastifyInstance, android: AndroidAppSettings | undefined): void {
  app.get('/.well-known/assetlinks.json', async (_request, reply) => {
    if (!android) return reply.code(404).send({ detail: 'Приложение для Android не настроено' });
    return reply.header('Cache-Control', 'public, max-age=3600').send([
      {
        relation: ['delegate_permission/common.handle_all_urls'],
        target: {
          namespace: 'android_app',
          package_name: android.packageName,
          sha256_cert_fingerprints: android.certFingerprints,
        },
      },
    ]);
  });
}
