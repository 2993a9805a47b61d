import { settingsFromEnv, unconfiguredServices } from './settings.ts';
import { startInstance } from './app.ts';

// every file the instance and its helpers (ffmpeg, git) make is its user's alone
process.umask(0o077);

const settings = settingsFromEnv();
const instance = await startInstance(settings);
console.log(`Wrenfold instance running: ${instance.url}/client  (data in ${settings.dataDir})`);
// the address only: the key never reaches a log
console.log(settings.aiUrl ? `AI model service: ${settings.aiUrl}${settings.aiModel ? ` (${settings.aiModel})` : ''}` : 'No AI model service (WF_AI_URL unset): local tools and labelled stand-ins answer');
const missing = unconfiguredServices(settings);
if (missing.length) console.log(`Not configured: ${missing.join('; ')}`);
if (instance.ctx.imageBoardStandIn) console.log(`Image-board stand-in (development only): ${instance.ctx.imageBoardStandIn}`);
if (instance.ctx.nip96Fallback) console.log(`NIP-96 stand-in (development only): ${instance.ctx.nip96Fallback}`);
const stop = () => void instance.close().finally(() => process.exit(0));
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
