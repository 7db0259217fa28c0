import { useRef, useState } from 'react';
import { ApiException } from '../../core/api_client';
import { useMounted } from '../../core/use_mounted';
import { toast } from '../../core/widgets';

/** Arabic-Indic and Persian digits as their ASCII forms: an Arabic keyboard types ٩٤٤, the server wants 944. */
function asciiDigits(text: string): string {
  return text.replace(/[\u0660-\u0669\u06f0-\u06f9]/g, (ch) => {
    const code = ch.charCodeAt(0);
    return String(code >= 0x06f0 ? code - 0x06f0 : code - 0x0660);
  });
}

/** Only the ASCII digits of a text, after folding the other digit forms. */
export function onlyDigits(text: string): string {
  return asciiDigits(text).replace(/[^0-9]/g, '');
}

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
