import { useEffect, useState } from 'react';

/**
 * What a screen shows: the value its opener passed, or, for a page opened by its address, the
 * value read back from the id the address carries; null while it is read, and when none was found
 * (`read` then sends the user on).
 */
export function useReadBack<T>(given: T | null, id: number | null, read: (id: number) => Promise<T | null>): T | null {
  const [value, setValue] = useState(given);
  useEffect(() => {
    if (id === null) return;
    let current = true;
    void read(id).then((found) => current && setValue(found));
    return () => {
      current = false;
    };
  }, [id, read]);
  return value;
}
