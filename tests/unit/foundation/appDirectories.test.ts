import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { AppDirectory } from '@/core/platform/files/AppFileSystem';

const calls = vi.hoisted(() => [] as { path: string; directory: string }[]);

vi.mock('@capacitor/filesystem', async (original) => {
  const actual = await original<typeof import('@capacitor/filesystem')>();
  const record = async (options: { path: string; directory: string }) => {
    calls.push({ path: options.path, directory: options.directory });
    return {};
  };
  return { ...actual, Filesystem: { writeFile: record } };
});

const { CapacitorFileSystem } = await import('@/core/platform/files/browser');

beforeEach(() => {
  calls.length = 0;
});

describe('the app directories on the phone', () => {
  it.each<[AppDirectory, string]>([
    ['documents', 'DATA'],
    ['applicationSupport', 'LIBRARY'],
    ['temporary', 'CACHE'],
  ])('%s lies in private storage (%s), never the public Documents folder', async (directory, expected) => {
    await new CapacitorFileSystem().writeText({ directory, path: 'logs/tarnis_2025-05-03.log' }, 'x');
    expect(calls).toEqual([{ path: 'logs/tarnis_2025-05-03.log', directory: expected }]);
  });
});
