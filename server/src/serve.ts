/**
 * What every command-line server shares once it is built: listen, tell the port it got (PORT=0
 * picks a free one), and close cleanly on Ctrl+C or SIGTERM.
 */
import type { FastifyInstance } from 'fastify';

export async function listenUntilSignalled(
  app: FastifyInstance,
  opts: { host: string; port: number },
): Promise<number> {
  await app.listen({ host: opts.host, port: opts.port });
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : opts.port;
  const stop = () => {
    app.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
  return port;
}
