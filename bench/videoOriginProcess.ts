import { ObjectStorageStandin } from '../dev/standins/objectStorage';
import { patternVideo } from '../dev/standins/videoOrigin';

/**
 * The stand-in video origin in a process of its own, as a real origin is: the proxy bench then
 * measures the proxy's work, not the origin's on the same event loop. Prints the video's address.
 */
const [bucket, key, size] = process.argv.slice(2);
const storage = await new ObjectStorageStandin().listen();
storage.videos.set(`${bucket}/${key}`, patternVideo(Number(size)));
console.log(`${storage.url}/${bucket}/${key}`);
process.on('SIGTERM', () => void storage.close().then(() => process.exit(0)));
