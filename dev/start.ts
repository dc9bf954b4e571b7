import { createServer } from 'vite';
import { DEMO_USER, startStandins } from './standins/index';
import { APP_PORT, STANDIN_PORTS } from './standins/ports';

/** `npm start`: the stand-in servers and the app's dev server, all on 127.0.0.1. */
const standins = await startStandins(STANDIN_PORTS);
const app = await createServer({ mode: 'standin', server: { host: '127.0.0.1', port: APP_PORT, strictPort: true } });
await app.listen();

console.log(`\nTarnis is running at http://127.0.0.1:${APP_PORT}/ (open it in a portrait phone viewport)`);
console.log(`Demo account: ${DEMO_USER.account} / ${DEMO_USER.password} (phone +${DEMO_USER.cc} ${DEMO_USER.mobile})`);
console.log('Press Ctrl+C to stop.\n');

const stop = async () => {
  await app.close();
  await standins.close();
  process.exit(0);
};
process.on('SIGINT', () => void stop());
process.on('SIGTERM', () => void stop());
