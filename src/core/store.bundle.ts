import { Store } from './store.ts';
import { Session } from './session.ts';
import { ClientSettings } from './settings.ts';

globalThis.Store = Store;
globalThis.Session = Session;
globalThis.ClientSettings = ClientSettings;

// The cache is read while the remaining scripts load; start-up waits for this same read.
void Store.init();
