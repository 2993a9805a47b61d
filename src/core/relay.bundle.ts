/*
 * Publishes Relay on globalThis, where remote-sign.ts looks up its worker.
 */
import { Relay } from './pool.ts';

globalThis.Relay = Relay;
