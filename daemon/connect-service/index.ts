// The stand-in account service's program: `npm run connect-service`. It listens on 127.0.0.1 at
// `DOVRIN_CONNECT_PORT` (a free port when unset) and keeps everything in memory.
import { startConnectService } from './service';
import { messageOf } from '../../core/wire/errors';

const raw = process.env.DOVRIN_CONNECT_PORT?.trim() ?? '';
if (raw !== '' && (!/^\d+$/.test(raw) || Number(raw) > 65535)) {
  console.error(`DOVRIN_CONNECT_PORT must be a port number from 0 to 65535, not "${raw}"`);
  process.exit(2);
}

startConnectService({
  port: raw === '' ? 0 : Number(raw),
  log: (line) => console.error(line),
}).then(
  (service) => {
    console.log(`Dovrin Connect stand-in: ${service.url}`);
    const stop = () => void service.close().then(() => process.exit(0));
    process.on('SIGINT', stop);
    process.on('SIGTERM', stop);
  },
  (error: unknown) => {
    console.error(`Dovrin Connect stand-in: ${messageOf(error)}`);
    process.exit(1);
  },
);
