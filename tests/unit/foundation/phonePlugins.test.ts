import { beforeEach, describe, expect, it, vi } from 'vitest';

const secure = vi.hoisted(() => ({
  values: new Map<string, string>(),
  failure: null as unknown,
}));
vi.mock('capacitor-secure-storage-plugin', () => ({
  SecureStoragePlugin: {
    get: vi.fn(async ({ key }: { key: string }) => {
      if (secure.failure) throw secure.failure;
      const value = secure.values.get(key);
      // The plugin's own answer for a key it does not hold.
      if (value === undefined) throw new Error('Item with given key does not exist');
      return { value };
    }),
    set: vi.fn(async ({ key, value }: { key: string; value: string }) => {
      secure.values.set(key, value);
      return { value: true };
    }),
    remove: vi.fn(async ({ key }: { key: string }) => ({ value: secure.values.delete(key) })),
    keys: vi.fn(async () => ({ value: [...secure.values.keys()] })),
  },
}));

const albums = vi.hoisted(() => ({ list: [] as { identifier: string; name: string }[], saved: [] as unknown[] }));
vi.mock('@capacitor-community/media', () => ({
  Media: {
    getAlbums: vi.fn(async () => ({ albums: albums.list })),
    createAlbum: vi.fn(async ({ name }: { name: string }) => void albums.list.push({ identifier: `album-${name}`, name })),
    savePhoto: vi.fn(async (options: unknown) => {
      albums.saved.push(options);
      return { filePath: '/storage/x.png' };
    }),
  },
}));

const { KeystoreSecureStore } = await import('@/core/platform/secureStore/keystore');
const { saveToMediaAlbum } = await import('@/core/platform/share/browser');
const { SecureStoragePlugin } = await import('capacitor-secure-storage-plugin');

beforeEach(() => {
  secure.values.clear();
  secure.failure = null;
  albums.list = [{ identifier: 'camera', name: 'Camera' }];
  albums.saved = [];
  vi.clearAllMocks();
});

describe('the token store in the Android keystore', () => {
  const store = new KeystoreSecureStore();

  it('reads a missing key as absent, writes and deletes, and deleting an absent key asks nothing', async () => {
    expect(await store.read('user_token')).toBeNull();
    await store.write('user_token', 'tok-1');
    expect(await store.read('user_token')).toBe('tok-1');
    await store.delete('user_token');
    expect(await store.read('user_token')).toBeNull();
    await store.delete('user_token');
    expect(SecureStoragePlugin.remove).toHaveBeenCalledTimes(1);
  });

  it('a store that fails otherwise is not read as signed out', async () => {
    secure.failure = new Error('KeyStore is locked');
    await expect(store.read('user_token')).rejects.toThrow('KeyStore is locked');
  });
});

describe('the share picture in the gallery', () => {
  it('goes into the album "Tarnis", created once when missing', async () => {
    const picture = { fileName: 'card_1.png', bytes: new Uint8Array([137, 80]), album: 'Tarnis' };
    expect(await saveToMediaAlbum(picture)).toBe('album');
    expect(await saveToMediaAlbum(picture)).toBe('album');
    expect(albums.list.filter((a) => a.name === 'Tarnis')).toHaveLength(1);
    expect(albums.saved).toEqual([
      { path: 'data:image/png;base64,iVA=', albumIdentifier: 'album-Tarnis', fileName: 'card_1' },
      { path: 'data:image/png;base64,iVA=', albumIdentifier: 'album-Tarnis', fileName: 'card_1' },
    ]);
  });
});
