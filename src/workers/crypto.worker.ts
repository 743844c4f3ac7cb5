/// <reference lib="webworker" />
import { serve } from '../helpers/crypto-engine/dispatch';
import type { EngineCall, PreviewDelivery } from '../helpers/crypto-engine/protocol';

/**
 * The crypto worker: every heavy step of an envelope (hashing, AES, Base64, preview drawing) runs here, off the
 * user-interface thread. Calls may overlap; each reply carries its call's id.
 */
const scope = self as unknown as DedicatedWorkerGlobalScope;
const receive = serve((reply, transfer) => scope.postMessage(reply, transfer));
scope.addEventListener('message', (event: MessageEvent<EngineCall | PreviewDelivery>) => receive(event.data));
