import { settingsFromEnv } from './settings.ts';
import { startInstance } from './app.ts';

const settings = settingsFromEnv();
const instance = await startInstance(settings);
console.log(`Wrenfold instance running: ${instance.url}/client  (data in ${settings.dataDir})`);
const stop = () => void instance.close().finally(() => process.exit(0));
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
