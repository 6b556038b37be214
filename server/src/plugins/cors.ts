// Cross-origin access for the native app shells (capacitor://localhost, http(s)://localhost), which
// load the client from their own origin and call the service with the `token` header.
import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';

export const allowedHeaders = ['token', 'App-Name', 'Content-Type'];

export default fp(
  async function cors(app: FastifyInstance, options: { origins: string[] }) {
    const origins = new Set(options.origins);
    app.addHook('onRequest', async (request, reply) => {
      const origin = request.headers.origin;
      if (!origin || !origins.has(origin)) return;
      reply.header('Access-Control-Allow-Origin', origin);
      reply.header('Vary', 'Origin');
      if (request.method === 'OPTIONS' && request.headers['access-control-request-method']) {
        reply.header('Access-Control-Allow-Methods', 'GET, POST, OPTIONS');
        reply.header('Access-Control-Allow-Headers', allowedHeaders.join(', '));
        reply.header('Access-Control-Max-Age', '600');
        await reply.code(204).send();
      }
    });
  },
  { name: 'cors' },
);
