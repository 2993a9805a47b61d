/*
 * Publishes the reconciler class as the global that negSync looks up.
 */
import { Negentropy } from './negentropy.ts';

globalThis.Negentropy = Negentropy;
