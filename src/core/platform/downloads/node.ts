import { createReadStream, promises as fs } from 'node:fs';
import path from 'node:path';
import type { FileLocation } from '../files/AppFileSystem';
import type { NodeFileSystem } from '../files/node';
import { pipeReply, type DownloadOptions, type FileDownloads } from './FileDownloads';

/** Downloads through Node's fetch into the files of a `NodeFileSystem`. */
export class NodeFileDownloads implements FileDownloads {
  constructor(private readonly _files: NodeFileSystem) {}

  async download(url: string, file: FileLocation, { signal, ...limits }: DownloadOptions): Promise<number> {
    const response = await fetch(url, { signal });
    const target = this._files.describe(file);
    await fs.mkdir(path.dirname(target), { recursive: true });
    const output = await fs.open(target, 'w');
    try {
      return await pipeReply(response, limits, async (piece) => void (await output.write(piece)));
    } finally {
      await output.close();
    }
  }

  async readInChunks(file: FileLocation, onChunk: (bytes: Uint8Array) => void): Promise<void> {
    for await (const chunk of createReadStream(this._files.describe(file))) onChunk(chunk as Buffer);
  }

  uri(file: FileLocation): Promise<string> {
    return Promise.resolve(this._files.describe(file));
  }
}
