import { autorun } from 'mobx';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { createNodePlatform, type NodePlatform } from '@/core/platform/node';
import { setPlatform } from '@/core/platform/Platform';
import { services } from '@/core/services/registry/ServiceRegistry';
import { StorageService } from '@/core/services/storage/StorageService';
import { SettingsStore } from '@/services/settings/SettingsStore';

const KEY = 'realtime_transcription_enabled';
let node: NodePlatform;

async function openStore(stored?: string): Promise<SettingsStore> {
  node = createNodePlatform();
  setPlatform(node);
  await services.release(StorageService);
  if (stored !== undefined) node.preferences.values.set(KEY, stored);
  await StorageService.init();
  return new SettingsStore(StorageService.instance);
}

beforeEach(() => vi.spyOn(console, 'log').mockImplementation(() => {}));

describe('SettingsStore live transcription', () => {
  it.each([
    { stored: 'true', loaded: true },
    { stored: 'false', loaded: false },
    { stored: undefined, loaded: false },
    { stored: 'yes', loaded: false },
  ])('loads $stored as $loaded', async ({ stored, loaded }) => {
    const settings = await openStore(stored);
    settings.realtimeTranscriptionEnabled = !loaded;
    settings.loadRealtimeTranscriptionEnabled();
    expect(settings.realtimeTranscriptionEnabled).toBe(loaded);
  });

  it('loads false when the preferences cannot be read', () => {
    const settings = new SettingsStore({
      getBool: () => {
        throw new Error('not opened');
      },
    } as unknown as StorageService);
    settings.realtimeTranscriptionEnabled = true;
    settings.loadRealtimeTranscriptionEnabled();
    expect(settings.realtimeTranscriptionEnabled).toBe(false);
  });

  it('writes the preference as the text the app has always kept, and a later load reads it back', async () => {
    const settings = await openStore();
    await settings.storeRealtimeTranscriptionEnabled(true);
    expect(node.preferences.values.get(KEY)).toBe('true');
    expect(settings.realtimeTranscriptionEnabled).toBe(false);
    const reopened = new SettingsStore(StorageService.instance);
    reopened.loadRealtimeTranscriptionEnabled();
    expect(reopened.realtimeTranscriptionEnabled).toBe(true);
    await settings.storeRealtimeTranscriptionEnabled(false);
    expect(node.preferences.values.get(KEY)).toBe('false');
  });

  it.each([
    { case: 'reports it was not written', write: () => Promise.resolve(false) },
    { case: 'throws', write: () => Promise.reject(new Error('disk full')) },
  ])('fails the write when the preference store $case', async ({ write }) => {
    const settings = new SettingsStore({ setBool: write } as unknown as StorageService);
    await expect(settings.storeRealtimeTranscriptionEnabled(true)).rejects.toThrow();
  });

  it('is observable: a reader sees every change', async () => {
    const settings = await openStore('true');
    const seen: boolean[] = [];
    const stop = autorun(() => seen.push(settings.realtimeTranscriptionEnabled));
    settings.loadRealtimeTranscriptionEnabled();
    settings.realtimeTranscriptionEnabled = false;
    stop();
    expect(seen).toEqual([false, true, false]);
  });
});
