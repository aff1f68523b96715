// The development cloud as a process of its own, for the app's development mode.
//   DEV_CLOUD_PORT            port on 127.0.0.1 (default 8787)
//   DEV_CLOUD_DEMO_PASSWORD   also allow the demo account to sign in with this password
// The demo account signs in by SMS: the cloud echoes the code, so no password is built in.
import { startDevCloud } from './dev_cloud.js';
import { seedDevelopmentData } from './dev_seed.js';

const demoPhone = '13800000000';

function portFromEnv(raw: string | undefined): number {
  if (raw === undefined || raw === '') return 8787;
  const port = Number(raw);
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    throw new Error(`DEV_CLOUD_PORT must be a port number, got "${raw}"`);
  }
  return port;
}

const cloud = await startDevCloud({
  port: portFromEnv(process.env.DEV_CLOUD_PORT),
  log: (line) => console.log(`[dev-cloud] ${line}`),
});
const password = process.env.DEV_CLOUD_DEMO_PASSWORD;
cloud.signUp(demoPhone, password === '' ? undefined : password);
seedDevelopmentData(cloud, { demoPhone });

console.log(`[dev-cloud] listening on ${cloud.baseUrl}`);
console.log(`[dev-cloud] demo account ${demoPhone}: sign in by SMS, the code is shown in the app`);

let stopping = false;
const stop = (): void => {
  if (stopping) return;
  stopping = true;
  cloud.close().then(
    () => process.exit(0),
    () => process.exit(1),
  );
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
