// Baseline: a bare Fastify route answering a small JSON body.
import Fastify from 'fastify';

const app = Fastify({ logger: false });
app.get('/bare', async () => [{ id: '1', pair_id: '1', title: 'Покупки', items: [] }]);
const address = await app.listen({ host: '127.0.0.1', port: 0 });
console.log(`bare ${address}`);
process.on('SIGTERM', () => process.exit(0));
