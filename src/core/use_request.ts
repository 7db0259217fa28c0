import { useRef, useState } from 'react';
import { ApiException } from './api_client';
import { useMounted } from './use_mounted';
import { useToast } from './widgets';

/**
 * One request at a time behind a button: `busy` drives its spinner and a second tap while one runs is
 * ignored. A refusal from the server becomes an error toast, then `onRefused` runs, both only while the page
 * is still shown; any other failure is a fault and goes on up.
 */
export function useRequest(): {
  busy: boolean;
  mounted: { readonly current: boolean };
  run(task: () => Promise<void>, onRefused?: () => void): Promise<void>;
} {
  const mounted = useMounted();
  const toast = useToast();
  const [busy, setBusy] = useState(false);
  const running = useRef(false);
  const run = async (task: () => Promise<void>, onRefused?: () => void) => {
    if (running.current) return;
    running.current = true;
    setBusy(true);
    try {
      await task();
    } catch (err) {
      if (!(err instanceof ApiException)) throw err;
      if (mounted.current) {
        toast(err.message, { error: true });
        onRefused?.();
      }
    } finally {
      running.current = false;
      if (mounted.current) setBusy(false);
    }
  };
  return { busy, mounted, run };
}
