/*
 * Turns the arguments and environment into a running server. Exit code 2 means bad settings, 1 a
 * failed start, and 0 help or a stop by signal.
 */
import { ConfigError, parseServerConfig, usage } from './config.js';
import { addressToOpen, startKiroServer } from './server.js';

let config: ReturnType<typeof parseServerConfig>;
try {
  config = parseServerConfig(process.argv.slice(2), process.env);
} catch (error) {
  // Only a ConfigError earns the usage text; anything else is rethrown with its stack.
  if (!(error instanceof ConfigError)) throw error;
  console.error(`kiro-search: ${error.message}\n\n${usage}`);
  process.exit(2);
}
if (config.help) {
  console.log(usage);
  process.exit(0);
}

try {
  const server = await startKiroServer(config);
  console.log(`Kiro Search listening on ${addressToOpen(server)}`);
  const stop = async () => {
    await server.close();
    process.exit(0);
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
} catch (error) {
  console.error(`kiro-search: cannot start: ${(error as Error).message}`);
  process.exit(1);
}
