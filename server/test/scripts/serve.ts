/**
 * A reference server in a process of its own on a PostgreSQL database, with push delivery to a stand-in
 * for FCM when its address is given. Prints "listening PORT" once it listens; SIGTERM closes it.
 * Usage: DATABASE_URL [FCM_ENDPOINT]
 */
import { buildServer } from '../../src/app';
import { ACCESS_TOKEN, PROJECT } from '../fake-fcm';

async function main(): Promise<void> {
  const [database, endpoint] = process.argv.slice(2);
  const server = await buildServer({
    database,
    log: false,
    fcm: endpoint
      ? { endpoint, projectId: PROJECT, accessToken: async () => ACCESS_TOKEN, backoffMs: 5 }
      : undefined,
  });
  await server.listen({ port: 0, host: '127.0.0.1' });
  const address = server.server.address();
  process.stdout.write(`listening ${typeof address === 'object' && address ? address.port : 0}\n`);
  const stop = () => void server.close().then(() => process.exit(0));
  process.on('SIGTERM', stop);
  process.on('SIGINT', stop);
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
