import { createServer, loadEnv, type ViteDevServer } from 'vite';
import { DEMO_USER, liveKitTestBuildEnv, seedDemoMeetings, STANDIN_NAMES, startStandins, type Standins } from './standins/index';
import { SENT_CODES_PATH, STANDIN_VERIFICATION_CODE } from './standins/mainApi/accounts';
import { chosenPorts, portVariable, standinAppEnv } from './standins/ports';
import { StandinListenError } from './standins/StandinServer';
import { stopOnSignals } from './stopSignals';

/**
 * `npm start`: the stand-in servers and the app's dev server, all on 127.0.0.1, on fixed ports
 * that TARNIS_PORT_* variables move. A port that is taken ends the start with the variable to set.
 */
let ports: ReturnType<typeof chosenPorts>;
try {
  ports = chosenPorts();
} catch (error) {
  console.error((error as Error).message);
  process.exit(1);
}
const appOrigins = [`http://127.0.0.1:${ports.app}`, `http://localhost:${ports.app}`];

let standins: Standins | undefined;

/** A 1×1 PNG, the picture of the demo notes. */
const DEMO_PICTURE = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==',
  'base64',
);

/** The demo account's notes, with a picture stored public-read in the stand-in object storage. */
function seedDemoNotes(servers: Standins): void {
  const bucket = loadEnv('standin', process.cwd(), 'VITE_').VITE_OSS_PHOTO_BUCKET ?? '';
  const key = `com.norda.tarnis/attachment_photo/${DEMO_USER.id}/demo_picture.png`;
  servers.objectStorage.objects.set(`${bucket}/${key}`, {
    bytes: DEMO_PICTURE,
    contentType: 'image/png',
    acl: 'public-read',
    storageClass: 'Standard',
  });
  servers.api.notes.seedDemo(DEMO_USER, `${servers.objectStorage.url}/${bucket}/${key}`);
}
let app: ViteDevServer | undefined;

function portTaken(what: string, port: number, variable: string): void {
  console.error(
    `\n${what} could not listen on 127.0.0.1:${port}: the port is in use (perhaps another \`npm start\`).\n` +
      `Stop what uses it, or choose another port: ${variable}=${port + 1000} npm start\n`,
  );
}

try {
  standins = await startStandins(ports.standins, { appOrigins });
  seedDemoMeetings(standins);
  seedDemoNotes(standins);
  // The app is built for the stand-ins' actual ports, moved ones included.
  Object.assign(process.env, standinAppEnv(standins.urls()), await liveKitTestBuildEnv(standins.livekit.url));
  app = await createServer({ mode: 'standin', server: { host: '127.0.0.1', port: ports.app, strictPort: true } });
  await app.listen();
} catch (error) {
  await standins?.close();
  if (error instanceof StandinListenError && error.code === 'EADDRINUSE') {
    const name = STANDIN_NAMES.find((n) => ports.standins[n] === error.port) ?? 'api';
    portTaken(`The stand-in "${name}"`, error.port, portVariable(name));
  } else if (error instanceof Error && /port .* in use/i.test(error.message)) {
    portTaken('The app', ports.app, portVariable('app'));
  } else {
    console.error(error);
  }
  process.exit(1);
}

console.log(`\nTarnis is running at http://127.0.0.1:${ports.app}/ (open it in a portrait phone viewport)`);
console.log(`Demo account: ${DEMO_USER.account} / ${DEMO_USER.password} (phone +${DEMO_USER.cc} ${DEMO_USER.mobile})`);
console.log(
  `Verification codes are not sent anywhere: each is ${STANDIN_VERIFICATION_CODE}, listed as it is "sent" at ${standins.api.url}/__journal (path "${SENT_CODES_PATH}").`,
);
console.log('Press Ctrl+C to stop.\n');

const stop = async () => {
  await app?.close();
  await standins?.close();
  process.exit(0);
};
stopOnSignals(() => void stop());
