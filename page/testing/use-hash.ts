import { useEffect, useState } from 'react';

const read = () => decodeURIComponent(location.hash.slice(1));

/** The address's hash without its "#", decoded and read again on every change (the test pages' router). */
export function useHash(): string {
  const [hash, setHash] = useState(read);
  useEffect(() => {
    const onChange = () => setHash(read());
    window.addEventListener('hashchange', onChange);
    return () => window.removeEventListener('hashchange', onChange);
  }, []);
  return hash;
}
