/// <reference lib="webworker" />
import { OpfsFileHost, type OpfsDirectoryHandle, type OpfsMessage, type OpfsReply } from './opfsHost';

/** The app's files live in one folder of the private file system; the database's pool has its own. */
const ROOT_FOLDER = 'app-files';

let root: Promise<OpfsDirectoryHandle> | undefined;
const host = new OpfsFileHost(
  () =>
    (root ??= navigator.storage
      .getDirectory()
      .then((top) => top.getDirectoryHandle(ROOT_FOLDER, { create: true }) as unknown as Promise<OpfsDirectoryHandle>)),
);

// Requests are served one at a time, in the order they came, so a flush follows the writes before it.
let queue = Promise.resolve();
self.onmessage = (event: MessageEvent<OpfsMessage>) => {
  const { id, ...request } = event.data;
  queue = queue.then(async () => {
    let reply: OpfsReply;
    try {
      reply = { id, ok: true, result: await host.handle(request) };
    } catch (error) {
      const { name, message } = error instanceof Error ? error : new Error(String(error));
      reply = { id, ok: false, name, message };
    }
    const result = reply.ok ? reply.result : null;
    self.postMessage(reply, result instanceof Uint8Array ? [result.buffer as ArrayBuffer] : []);
  });
};
