/// <reference lib="webworker" />
import { dispatch, transferables } from './dispatch';
import { EngineCall } from './protocol';

/**
 * The crypto worker: every heavy step of an envelope (hashing, AES, Base64, preview drawing) runs here, off the
 * user-interface thread. Calls may overlap; each reply carries its call's id.
 */
const scope = self as unknown as DedicatedWorkerGlobalScope;
scope.addEventListener('message', (event: MessageEvent<EngineCall>) => {
  void dispatch(event.data, (reply) => scope.postMessage(reply, transferables(reply)));
});
