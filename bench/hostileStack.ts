// The demo stack as a child process of the hostile-input benchmark, so that an input that ends
// the process ends this one and not the bench. Prints "ready <url>" once it listens.
//   node --import tsx bench/hostileStack.ts <dataDir> <port> <password>
import { startStack } from '../server/src/stack';

const [dataDir, port, password] = process.argv.slice(2);
if (!dataDir || !port || !password) {
  console.error('usage: hostileStack.ts <dataDir> <port> <password>');
  process.exit(2);
}
const stack = await startStack({
  port: Number(port),
  dataDir,
  demoPassword: password,
  buildApp: false,
  logLevel: 'silent',
});
process.stdout.write(`ready ${stack.url}\n`);
process.on('SIGTERM', () => {
  void stack.close().then(() => process.exit(0));
});
