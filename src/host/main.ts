import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { MqttService } from '../core/mqtt/mqtt_service.ts';
import { createStaticServer } from './static_server.ts';

/**
 * The application's entry: starts messaging in the background, then serves the built UI.
 * Serves on loopback unless `--host` names another address.
 */
function main(): void {
  const { values } = parseArgs({
    options: {
      host: { type: 'string', default: '127.0.0.1' },
      port: { type: 'string', default: '8080' },
    },
  });
  const root = fileURLToPath(new URL('../../dist/', import.meta.url));
  const server = createStaticServer(root);

  const mqtt = new MqttService();
  void mqtt.connect();

  server.on('error', (error) => {
    console.error(`栖禾安居: cannot serve on ${values.host}:${values.port}: ${error.message}`);
    process.exit(1);
  });
  server.listen(Number(values.port), values.host, () => {
    const address = server.address();
    const port = typeof address === 'object' && address ? address.port : values.port;
    const host = values.host.includes(':') ? `[${values.host}]` : values.host;
    console.log(`栖禾安居 is running at http://${host}:${port}/`);
  });
}

main();
