/// <reference lib="webworker" />
import { serve } from '../helpers/crypto-engine/dispatch';

/**
 * The crypto worker: every heavy step of an envelope (hashing, AES, Base64, preview drawing) runs here, off the
 * user-interface thread. Calls may overlap; each reply carries its call's id.
 */
const scope = self as unknown as DedicatedWorkerGlobalScope;
const receive = serve((reply, transfer) => scope.postMessage(reply, transfer));
scope.addEventListener('message', receive);
scope.addEventListener('messageerror', receive);
