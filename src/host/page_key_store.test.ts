import { describe, expect, it } from 'vitest';
import { MemoryKeyStore } from '../platform/memory/memory_key_store';
import { encryptionKeyEntry } from '../services/storage/store_keys';
import { pageKeyStore } from './page_key_store';

describe('pageKeyStore', () => {
  it('lets the page reach the box key and nothing else', async () => {
    const store = new MemoryKeyStore();
    store.entries.set('zuro_link_static_key', 'secret');
    const page = pageKeyStore(store);
    await page.write(encryptionKeyEntry, 'box-key');
    await expect(page.read(encryptionKeyEntry)).resolves.toBe('box-key');
    await expect(page.read('zuro_link_static_key')).rejects.toThrow('may not use the key store entry');
    await expect(page.write('zuro_link_static_key', 'x')).rejects.toThrow('may not use');
    expect(store.entries.get('zuro_link_static_key')).toBe('secret');
  });
});
