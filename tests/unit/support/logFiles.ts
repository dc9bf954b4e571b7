import { vi } from 'vitest';
import { createNodePlatform, type NodePlatform } from '@/core/platform/node';
import { setPlatform } from '@/core/platform/Platform';
import { LogFileManager } from '@/core/services/logging/LogFileManager';
import { LoggingService } from '@/core/services/logging/LoggingService';

/** A fresh Node platform whose log lines reach the day's real log file, with the console kept quiet. */
export async function platformLoggingToFiles(): Promise<NodePlatform> {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  LogFileManager.resetForTests();
  const node = createNodePlatform();
  setPlatform(node);
  await LoggingService.instance.initialize();
  return node;
}
