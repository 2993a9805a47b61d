/*
 * Checks which services are reported as lacking an address, with an empty environment and with a
 * filled one.
 */
import { describe, expect, it } from 'vitest';
import { settingsFromEnv, unconfiguredServices } from './settings.ts';

describe('the services an operator is told are not configured', () => {
  it('names each missing address with its setting, and none once all are set', () => {
    const bare = unconfiguredServices(settingsFromEnv({}));
    // Captures just the first name after the bracket, so the downloads entry yields WF_APK_URL;
    // the order of the checks counts too.
    expect(bare.map((s) => /\((WF_[A-Z_*]+)/.exec(s)?.[1])).toEqual(['WF_PUBLIC_URL', 'WF_AI_URL', 'WF_MARKETS_SOURCE', 'WF_TELEGRAM_BOT', 'WF_TURN_URLS', 'WF_APK_URL']);
    const full = settingsFromEnv({
      WF_PUBLIC_URL: 'https://wrenfold.example',
      WF_AI_URL: 'http://127.0.0.1:11434/v1',
      WF_MARKETS_SOURCE: 'https://markets.example/today.json',
      WF_TELEGRAM_BOT: 'WrenfoldBot',
      WF_TURN_URLS: 'turn:turn.example:3478',
      WF_APK_URL: 'https://wrenfold.example/app.apk',
    });
    expect(unconfiguredServices(full)).toEqual([]);
  });
});
