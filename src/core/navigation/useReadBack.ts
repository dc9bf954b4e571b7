import { useEffect, useState } from 'react';

/**
 * What a screen shows: the value its opener passed, or, for a page opened by its address, the
 * value read back from what the address carries (`key`, an id); null while it is read, and when
 * none was found (`read` then sends the user on).
 */
export function useReadBack<T, K>(given: T | null, key: K | null, read: (key: K) => Promise<T | null>): T | null {
  const [value, setValue] = useState(given);
  useEffect(() => {
    if (key === null) return;
    let current = true;
    void read(key).then((found) => current && setValue(found));
    return () => {
      current = false;
    };
  }, [key, read]);
  return value;
}
