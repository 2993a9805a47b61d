// QR pictures of links the client shows (sign-in connection links, payment
// links). The body can carry a connection secret: it is neither logged nor kept.
import type { FastifyInstance } from 'fastify';
import QRCode from 'qrcode';
import { openRouteLimit } from './body.ts';

/** Longest text turned into a code; a QR code holds little more at a readable density. */
export const QR_MAX_CHARS = 2048;

export async function registerQrRoutes(app: FastifyInstance): Promise<void> {
  const limit = openRouteLimit(60);
  app.post('/client/qr', { bodyLimit: QR_MAX_CHARS * 4 }, async (req, reply) => {
    if (!limit(req)) return reply.code(429).send({ error: 'slow down' });
    const text = typeof req.body === 'string' ? req.body.trim() : '';
    if (!text || text.length > QR_MAX_CHARS) return reply.code(400).send({ error: 'send the link as plain text' });
    let png: Buffer;
    try {
      png = await QRCode.toBuffer(text, { type: 'png', errorCorrectionLevel: 'M', margin: 2, width: 320 });
    } catch {
      return reply.code(400).send({ error: 'too long for a QR code' });
    }
    reply.header('Content-Type', 'image/png').header('Cache-Control', 'no-store');
    return reply.send(png);
  });
}
