import { useEffect, useRef } from 'react';

/** True while the component is mounted; every step after an await checks it before touching the page. */
export function useMounted(): { readonly current: boolean } {
  const mounted = useRef(false);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return mounted;
}
