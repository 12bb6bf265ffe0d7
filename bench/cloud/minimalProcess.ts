import Fastify from 'fastify';

// The floor a poll is measured against: a bare Fastify server in a process of its own, no logger,
// one route that answers 304 to the tag it is given and the given body to anything else, as the
// cloud's listing would. Answers `cpu` with its process.cpuUsage() and stops on `close`.

export interface MinimalSetup {
  readonly tag: string;
  readonly body: string;
}

process.once('message', async (setup: MinimalSetup) => {
  const app = Fastify();
  app.get('/v1/docs/:collection', async (request, reply) => {
    void reply.header('cache-control', 'private, no-cache').header('etag', setup.tag);
    if (request.headers['if-none-match'] === setup.tag) return reply.status(304).send();
    return reply.type('application/json; charset=utf-8').send(setup.body);
  });
  const url = await app.listen({ port: 0, host: '127.0.0.1' });
  process.send?.({ type: 'ready', url });
  process.on('message', async (message: { type: string }) => {
    if (message.type === 'cpu') process.send?.({ type: 'cpu', cpu: process.cpuUsage() });
    if (message.type === 'close') {
      await app.close();
      process.exit(0);
    }
  });
});
