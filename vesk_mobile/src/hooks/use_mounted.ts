import { useEffect, useRef, type RefObject } from 'react';

/** Whether the calling component is still on screen, for work that finishes after an await. */
export function useMounted(): RefObject<boolean> {
  const mounted = useRef(false);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return mounted;
}
